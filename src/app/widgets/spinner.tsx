/** A spinning progress ring. */
export function Spinner({ size, lineWidth, color }: { size: number; lineWidth: number; color: string }) {
  return (
    <span
      className="spinner"
      role="progressbar"
      aria-label="In progress"
      style={{
        width: size,
        height: size,
        borderWidth: lineWidth,
        borderColor: color,
        borderTopColor: "transparent",
      }}
    />
  );
}

import type { CSSProperties } from "react";

/** A label drawn twice in one place: an outline of the normal-weight letters under a bold fill. */
export function OutlinedLabel({ text, style }: { text: string; style?: CSSProperties }) {
  return (
    <span className="outlined-label" style={style}>
      <span className="outlined-label-stroke" aria-hidden="true">
        {text}
      </span>
      <span className="outlined-label-fill">{text}</span>
    </span>
  );
}

/**
 * The image assets shown at more than one size: the named file, and the widths drawn for the
 * screens (scripts/make-assets.mjs), so the browser fetches only what it shows.
 */
const widths = (name: string, list: number[]) => list.map((w) => `assets/${name}-${w}.webp ${w}w`).join(", ");

/** The logo, shown whole: as wide as the screen allows, up to 350 or 700 px, at its own shape (7:2). */
export const logoImage = { src: "assets/logo.png", srcSet: widths("logo", [400, 800, 1200]), sizes: "100vw" };

/** The setup screen's launch control: 200 or 300 px wide. */
export const launchImage = (width: number) => ({
  src: "assets/button.png",
  srcSet: widths("button", [200, 400, 600]),
  sizes: `${width}px`,
});

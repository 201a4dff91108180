import type { CSSProperties } from "react";

/**
 * A label drawn twice in one place: an outline of the normal-weight letters under a bold fill.
 * The outline is drawn from `data-text` by CSS, so the text is in the page once and is read once.
 */
export function OutlinedLabel({ text, style }: { text: string; style?: CSSProperties }) {
  return (
    <span className="outlined-label" data-text={text} style={style}>
      <span className="outlined-label-fill">{text}</span>
    </span>
  );
}

import { Observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { registry } from "../../../../kit/kit";
import { PlayerController } from "../controllers/player-controller";

/**
 * The gap under the transport, which holds one line naming the stream's song while it is heard.
 * The line lives in the gap so that it gives way with the gaps on a screen too short for all;
 * cut to part of its height it would show half a line of text, so then it shows none. Not a live
 * region: a screen reader reads it when it comes to it, and is not interrupted at every song. The
 * text is React's, so markup in a title stays text.
 */
export function _buildStreamTitle(gapPx: number) {
  return (
    <Observer>
      {() => {
        const title = registry.find(PlayerController).streamTitle.shownTitle;
        if (title === "") return <div className="player-gap" style={{ flexBasis: gapPx }} />;
        return <StreamTitleLine title={title} gapPx={gapPx} />;
      }}
    </Observer>
  );
}

function StreamTitleLine({ title, gapPx }: { title: string; gapPx: number }) {
  const gap = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    const room = gap.current;
    const text = line.current;
    if (!room || !text || typeof ResizeObserver === "undefined") return;
    const check = () => {
      text.dataset.cut = String(room.clientHeight + 0.5 < text.offsetHeight);
    };
    const observer = new ResizeObserver(check);
    observer.observe(room);
    check();
    return () => observer.disconnect();
  }, []);
  return (
    <div className="player-gap stream-title-gap" ref={gap} style={{ flexBasis: `max(${gapPx}px, 1.75rem)` }}>
      <p className="stream-title" title={title} ref={line}>
        <span className="visually-hidden">Now playing: </span>
        {title}
      </p>
    </div>
  );
}

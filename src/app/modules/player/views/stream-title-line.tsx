import { Observer } from "mobx-react-lite";
import { registry } from "../../../../kit/kit";
import { PlayerController } from "../controllers/player-controller";

/**
 * One line naming the stream's song while it is heard. Not a live region: a screen reader reads
 * it when it comes to it, and is not interrupted at every song. The text is React's, so markup in
 * a title stays text.
 */
export function _buildStreamTitle() {
  return (
    <Observer>
      {() => {
        const title = registry.find(PlayerController).streamTitle.shownTitle;
        if (title === "") return null;
        return (
          <p className="stream-title" title={title}>
            <span className="visually-hidden">Now playing: </span>
            {title}
          </p>
        );
      }}
    </Observer>
  );
}

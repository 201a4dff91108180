import { observer } from "mobx-react-lite";
import type { CSSProperties } from "react";
import type { Notice, NoticeMeaning, Notices } from "./notices";

const BACKGROUND: Record<NoticeMeaning, string> = {
  error: "#F44336",
  warning: "#FF9800",
  success: "#4CAF50",
};

function colours(notice: Notice): Pick<CSSProperties, "background" | "color"> {
  if (!notice.meaning) return { background: "rgba(158, 158, 158, 0.2)", color: "#000000" };
  return { background: BACKGROUND[notice.meaning], color: "#FFFFFF" };
}

/** The notice on screen, floating at the top. */
export const NoticeBar = observer(function NoticeBar({ notices }: { notices: Notices }) {
  const notice = notices.current;
  if (!notice) return null;
  return (
    <div
      key={notice.id}
      className="kit-notice"
      role={notice.meaning === "error" ? "alert" : "status"}
      data-meaning={notice.meaning ?? "none"}
      style={colours(notice)}
    >
      <div className="kit-notice-title">{notice.title}</div>
      <div className="kit-notice-message">{notice.message}</div>
      {notice.action && (
        <button
          type="button"
          className="kit-notice-action"
          onClick={() => {
            notice.action?.run();
            notices.close();
          }}
        >
          {notice.action.label}
        </button>
      )}
    </div>
  );
});

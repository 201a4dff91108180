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

/**
 * The notice on screen, floating at the top. Errors are said at once, the rest politely, each in
 * a live region that is always on the page: most screen readers do not read a region that
 * arrives together with its text.
 */
export const NoticeBar = observer(function NoticeBar({ notices }: { notices: Notices }) {
  const notice = notices.current;
  const urgent = notice?.meaning === "error";
  return (
    <>
      <div className="kit-notice-region" role="alert">
        {notice && urgent && <NoticeContent notice={notice} notices={notices} />}
      </div>
      <div className="kit-notice-region" role="status">
        {notice && !urgent && <NoticeContent notice={notice} notices={notices} />}
      </div>
    </>
  );
});

function NoticeContent({ notice, notices }: { notice: Notice; notices: Notices }) {
  return (
    <div
      key={notice.id}
      className="kit-notice"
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
}

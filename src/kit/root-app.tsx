import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import type { Navigation } from "./navigation";
import { NoticeBar } from "./notice-bar";
import type { Notices } from "./notices";
import { focusPage } from "./page-focus";

/** Every page of the navigation stack, the top one shown, the ones below kept mounted and hidden. */
export const RootApp = observer(function RootApp({
  navigation,
  notices,
}: {
  navigation: Navigation;
  notices: Notices;
}) {
  const top = navigation.entries.length - 1;
  const topId = navigation.entries[top]?.id;
  const shownId = useRef<number | undefined>(undefined);
  // After a push or a back, focus goes into the page now on top; the first page keeps the browser's.
  useEffect(() => {
    const previous = shownId.current;
    shownId.current = topId;
    if (previous === undefined || topId === undefined || previous === topId) return;
    const page = document.querySelector<HTMLElement>(`.kit-page[data-page-id="${topId}"]`);
    if (page) focusPage(page);
  });
  return (
    <>
      {navigation.entries.map((entry, depth) => {
        const Page = navigation.page(entry.name)?.page;
        if (!Page) return null;
        return (
          <div
            key={entry.id}
            className="kit-page"
            data-route={entry.name}
            data-page-id={entry.id}
            hidden={depth !== top}
          >
            <Page />
          </div>
        );
      })}
      <NoticeBar notices={notices} />
    </>
  );
});

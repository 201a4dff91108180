import { observer } from "mobx-react-lite";
import type { Navigation } from "./navigation";
import { NoticeBar } from "./notice-bar";
import type { Notices } from "./notices";

/** Every page of the navigation stack, the top one shown, the ones below kept mounted and hidden. */
export const RootApp = observer(function RootApp({
  navigation,
  notices,
}: {
  navigation: Navigation;
  notices: Notices;
}) {
  const top = navigation.entries.length - 1;
  return (
    <>
      {navigation.entries.map((entry, depth) => {
        const Page = navigation.page(entry.name)?.page;
        if (!Page) return null;
        return (
          <div key={entry.id} className="kit-page" data-route={entry.name} hidden={depth !== top}>
            <Page />
          </div>
        );
      })}
      <NoticeBar notices={notices} />
    </>
  );
});

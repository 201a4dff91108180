// The page's first script, kept small and loaded beside the app's bundle: the saved setup decides
// which screen opens, and reading it (a round trip to the browser's database) then runs while the
// bundle still loads instead of after it. A failure is reported by the setup screen, which is
// given the same read.
import { paintFirstFrame } from "./platform/first-frame";
import { isFramedByAnotherOrigin } from "./platform/framing";
import { pageKeyValueStore } from "./platform/page-key-value-store";

// Framed by another site the app runs nothing, as main.tsx decides the same way.
if (!isFramedByAnotherOrigin()) {
  pageKeyValueStore()
    .open()
    .catch(() => {});
  // The player as it was last shown, while the bundle still loads and runs; its first render replaces it.
  const root = document.getElementById("root");
  if (root) paintFirstFrame(root);
}

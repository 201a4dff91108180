import { errorText, log } from "../../kit/log";
import type { NoticeRequest } from "../../kit/notices";
import type { IntentLauncher } from "../../platform/intent-launcher";

/** Android's screen of one app's details, with its permissions. */
export const APP_SETTINGS = "android.settings.APPLICATION_DETAILS_SETTINGS";

/** Long enough to read the way back, and to reach the button. */
const MICROPHONE_NOTICE_MS = 8000;

/**
 * The notice for a refused microphone, saying how to allow it again: in a browser, through the
 * site's settings; in the Android app, through the app's settings, which its button opens.
 */
export function microphoneRefusedNotice(launcher: IntentLauncher): NoticeRequest {
  const base = { title: "Permission Error", meaning: "error" as const, durationMs: MICROPHONE_NOTICE_MS };
  if (!launcher.opensSystemScreens) {
    return {
      ...base,
      message:
        "Microphone permission is required. To allow it again, open this site's settings in the browser (the icon beside the address) and allow the microphone.",
    };
  }
  return {
    ...base,
    message:
      "Microphone permission is required. To allow it again, open the app's settings, then Permissions, Microphone, Allow.",
    action: {
      label: "Open settings",
      run: () => {
        launcher
          .launch(APP_SETTINGS)
          .catch((error) => log(`Failed to open the app's settings: ${errorText(error)}`));
      },
    },
  };
}

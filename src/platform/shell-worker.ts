import { errorText, log } from "../kit/log";

export interface ShellWorkerOptions {
  /** Inside the Android app the WebView serves the bundle from the APK, so no worker is wanted. */
  isNativePlatform: boolean;
  container: ServiceWorkerContainer | undefined;
  scriptUrl: string;
}

/**
 * Registers the service worker that keeps the app's shell, so the installed app and a reload open
 * with no network at all. Returns whether it registered.
 */
export async function registerShellWorker(options: ShellWorkerOptions): Promise<boolean> {
  if (options.isNativePlatform || !options.container) return false;
  try {
    await options.container.register(options.scriptUrl);
    return true;
  } catch (error) {
    log(`Failed to register the service worker: ${errorText(error)}`);
    return false;
  }
}

export interface WebLauncher {
  /** Opens a web page in the platform's default way; whether it was handed over. */
  open(url: string): Promise<boolean>;
}

/** A new tab in a browser; the system browser in the Android app. */
export const browserWebLauncher: WebLauncher = {
  async open(url) {
    window.open(url, "_blank", "noopener");
    return true;
  },
};

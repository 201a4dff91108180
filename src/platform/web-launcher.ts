export interface WebLauncher {
  /** Opens a web page in the platform's default way; whether it opened. */
  open(url: string): Promise<boolean>;
}

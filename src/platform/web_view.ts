/**
 * The embedded web view port: a frame on the device's screen that shows web pages, where the
 * platform asks the app about every address the frame would load and refuses what the app does
 * not allow. A session lasts as long as the screen that opened it; its frame addresses stop
 * working when it closes.
 */

export interface WebViewHandlers {
  /** Asked for every address the frame would load (pages, frames, forms, redirects, resources). */
  readonly allows: (url: string) => boolean;
  /**
   * A navigation the platform refused (a link, a redirect, a form, a frame, a script's or a
   * new window's address). `url` is the address as far as the platform could learn it.
   */
  readonly onBlocked: (url: string) => void;
}

export interface WebViewSession {
  /** The address the screen's frame loads to show the web address `url`. */
  frameUrl(url: string): string;
  /** Ends the session: its frame addresses are refused from now on. Closing twice is harmless. */
  close(): void;
}

export interface WebView {
  open(handlers: WebViewHandlers): WebViewSession;
}

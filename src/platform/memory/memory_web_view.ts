import type { WebView, WebViewHandlers, WebViewSession } from "../web_view.js";

const SCHEME = "memory-web:";

/** What a frame gets for one of a session's addresses. */
export type FrameVisit = "shown" | "refused" | "gone";

/**
 * A web view held in memory: a frame address names its session and the web address, and a
 * test "visits" it the way a frame would load it.
 */
export class MemoryWebView implements WebView {
  private readonly live = new Map<number, WebViewHandlers>();
  private nextId = 1;

  open(handlers: WebViewHandlers): WebViewSession {
    const id = this.nextId++;
    this.live.set(id, handlers);
    return {
      frameUrl: (url) => `${SCHEME}//${id}/${encodeURIComponent(url)}`,
      close: () => {
        this.live.delete(id);
      },
    };
  }

  /** Sessions open now. */
  get openCount(): number {
    return this.live.size;
  }

  /** A frame loading `frameUrl` (a navigation): the session decides as the real one would. */
  visit(frameUrl: string): FrameVisit {
    const match = /^memory-web:\/\/(\d+)\/(.*)$/.exec(frameUrl);
    const handlers = match ? this.live.get(Number(match[1])) : undefined;
    if (!match || !handlers) return "gone";
    const url = decodeURIComponent(match[2] ?? "");
    if (handlers.allows(url)) return "shown";
    handlers.onBlocked(url);
    return "refused";
  }
}

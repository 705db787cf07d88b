/** Told when a waiting request's client goes away. */
export interface GoneListener {
  clientGone(): void;
}

/**
 * Whether the client of a request went away before its reply. Thousands of relay calls wait at
 * once, so this is one small object with one listener slot rather than an `AbortSignal`, whose
 * listener bookkeeping costs close to a kilobyte per waiting call. A request waits for one thing at
 * a time, so one listener is all it needs.
 */
export interface RequestGone {
  readonly gone: boolean;
  /** Who is told when the client leaves (replacing any earlier listener); null stops telling. */
  listen(listener: GoneListener | null): void;
}

/** The client of one waiting request; `end` is called when its connection closes unanswered. */
export class ClientGone implements RequestGone {
  private ended = false;
  private listener: GoneListener | null = null;

  get gone(): boolean {
    return this.ended;
  }

  listen(listener: GoneListener | null): void {
    this.listener = this.ended ? null : listener;
  }

  /** The client left: tells the listener, once. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const listener = this.listener;
    this.listener = null;
    listener?.clientGone();
  }
}

/** For requests that never wait: never gone, and keeps no listener. */
export const NEVER_GONE: RequestGone = {
  gone: false,
  listen() {},
};

/**
 * The held ("long") poll of "/child/poll", as the child and the relay both speak it. A child
 * that sends `holdSeconds` lets the relay keep its poll open until a command for it is queued or
 * that time runs out; a relay that did so says `held` in its reply. Both fields are optional: a
 * child that does not ask is answered at once, and a relay that does not know the field answers
 * at once without `held`, which tells the child to poll on its own schedule.
 */

/** What a held poll adds to the poll request. */
export interface PollHoldRequest {
  /** The longest the relay may keep this poll open, in whole seconds. */
  readonly holdSeconds?: number;
}

/** What a held poll adds to the poll reply. */
export interface PollHoldReply {
  /** True when the relay kept the poll open as asked (until a command came or the time ran out). */
  readonly held?: boolean;
}

export const POLL_HOLD_FIELD = "holdSeconds" satisfies keyof PollHoldRequest;
export const POLL_HELD_FIELD = "held" satisfies keyof PollHoldReply;

/** The longest the relay keeps a poll open, whatever the child asks for. */
export const POLL_HOLD_MAX_MS = 25_000;
/** What the child asks for: the relay's whole hold. */
export const POLL_HOLD_SECONDS = POLL_HOLD_MAX_MS / 1000;
/**
 * A held poll's reply may come this much later than the hold it asked for (the commands are read,
 * the reply travels) before the child gives up on it.
 */
export const POLL_HOLD_GRACE_MS = 10_000;
/** The child's limits for a held poll: no reply head and no traffic on its connection for this long. */
export const HELD_POLL_TIMEOUT_MS = POLL_HOLD_SECONDS * 1000 + POLL_HOLD_GRACE_MS;

/**
 * When a child counts as online, for the relay and the parent's screens alike. The relay keeps each
 * child's latest contact in the memory of the instance that served it and writes it to the database
 * at most once per write interval, so the stored "last seen" may lag by that much: the online window
 * is twice the interval, so a child that keeps polling never drops out between two writes.
 */
export const PRESENCE_WRITE_INTERVAL_MS = 60_000;
export const ONLINE_WINDOW_MS = 2 * PRESENCE_WRITE_INTERVAL_MS;

/** Whether a child last seen at `lastSeenAt` (ms since the epoch, null for never) is online at `now`. */
export function seenRecently(lastSeenAt: number | null, now: number, windowMs = ONLINE_WINDOW_MS): boolean {
  return lastSeenAt !== null && now - lastSeenAt < windowMs;
}

import type { ChildRecord } from "./storage.js";

interface Contact {
  readonly seenAt: number;
  readonly pollAt: number | null;
}

/**
 * The latest contact of each child this instance served, kept in memory. The store's contact times
 * are rewritten only once they are a write interval old, so a child polling every few seconds costs
 * one write a minute instead of one per poll; this instance reports the fresher times it knows.
 */
export class ChildPresence {
  private readonly contacts = new Map<string, Contact>();

  constructor(private readonly writeIntervalMs: number) {}

  /** Notes a contact; true when the store's times are a write interval old (or missing) and are due. */
  note(child: ChildRecord, at: number, isPoll: boolean): boolean {
    const known = this.contacts.get(child.deviceId);
    this.contacts.set(child.deviceId, {
      seenAt: Math.max(at, known?.seenAt ?? 0),
      pollAt: isPoll ? Math.max(at, known?.pollAt ?? 0) : (known?.pollAt ?? null),
    });
    const due = (stored: number | null) => stored === null || at - stored >= this.writeIntervalMs;
    return due(child.lastSeenAt) || (isPoll && due(child.lastPollAt));
  }

  /** The record with the freshest contact times of the store's and this instance's. */
  merged(child: ChildRecord): ChildRecord {
    const known = this.contacts.get(child.deviceId);
    if (known === undefined) return child;
    const pollAt =
      known.pollAt === null ? child.lastPollAt : Math.max(known.pollAt, child.lastPollAt ?? known.pollAt);
    return { ...child, lastSeenAt: Math.max(child.lastSeenAt, known.seenAt), lastPollAt: pollAt };
  }

  /** Forgets contacts older than `before`: by then the store holds times at least as fresh. */
  prune(before: number): void {
    for (const [id, contact] of this.contacts) if (contact.seenAt < before) this.contacts.delete(id);
  }
}

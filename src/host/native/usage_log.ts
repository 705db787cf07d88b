import type { UsageSession } from "./native_state.js";

const MINUTE_MS = 60_000;
/** Sessions older than this are dropped: the report looks back seven days. */
export const USAGE_KEEP_DAYS = 8;
export const HISTORY_DAYS = 7;

const WEEKDAY_LABELS = ["CN", "T2", "T3", "T4", "T5", "T6", "T7"] as const;
export const TODAY_LABEL = "Hôm nay";

/** Local midnight at the start of the day that holds `ms`. */
export function startOfLocalDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local midnight `days` calendar days after the day of `dayStartMs` (DST-safe). */
export function addLocalDays(dayStartMs: number, days: number): number {
  const d = new Date(dayStartMs);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

/** Milliseconds of use per package inside [fromMs, toMs). */
export function usedMsByPackage(
  sessions: readonly UsageSession[],
  fromMs: number,
  toMs: number,
): Map<string, number> {
  const out = new Map<string, number>();
  if (toMs <= fromMs) return out;
  for (const s of sessions) {
    const ms = Math.min(s.endMs, toMs) - Math.max(s.startMs, fromMs);
    if (ms > 0) out.set(s.pkg, (out.get(s.pkg) ?? 0) + ms);
  }
  return out;
}

/** Whole minutes of today's use since `anchorMs`, leaving out the packages in `exclude`. */
export function todayUsageMinutes(
  sessions: readonly UsageSession[],
  nowMs: number,
  anchorMs: number,
  exclude: ReadonlySet<string>,
): number {
  const from = Math.max(startOfLocalDay(nowMs), anchorMs);
  let total = 0;
  for (const [pkg, ms] of usedMsByPackage(sessions, from, nowMs)) {
    if (!exclude.has(pkg)) total += ms;
  }
  return Math.floor(total / MINUTE_MS);
}

export interface AppMinutes {
  readonly pkg: string;
  readonly minutes: number;
}

/** Today's apps with at least one whole minute, most used first. */
export function todayByApp(sessions: readonly UsageSession[], nowMs: number): AppMinutes[] {
  const used = usedMsByPackage(sessions, startOfLocalDay(nowMs), nowMs);
  const out: AppMinutes[] = [];
  for (const [pkg, ms] of used) {
    const minutes = Math.floor(ms / MINUTE_MS);
    if (minutes > 0) out.push({ pkg, minutes });
  }
  out.sort((a, b) => b.minutes - a.minutes || a.pkg.localeCompare(b.pkg));
  return out;
}

export interface HistoryDay {
  readonly date: string;
  readonly label: string;
  readonly minutes: number;
}

function isoDate(ms: number): string {
  const d = new Date(ms);
  const mm = String(d.getMonth() + 1).padStart(2, "0");
  const dd = String(d.getDate()).padStart(2, "0");
  return `${d.getFullYear()}-${mm}-${dd}`;
}

/** The last seven days, oldest first so a chart reads left to right; today is labelled as such. */
export function history(sessions: readonly UsageSession[], nowMs: number): HistoryDay[] {
  const today = startOfLocalDay(nowMs);
  const out: HistoryDay[] = [];
  for (let back = HISTORY_DAYS - 1; back >= 0; back--) {
    const start = addLocalDays(today, -back);
    const end = back === 0 ? nowMs : addLocalDays(start, 1);
    let total = 0;
    for (const ms of usedMsByPackage(sessions, start, end).values()) total += ms;
    const label = back === 0 ? TODAY_LABEL : (WEEKDAY_LABELS[new Date(start).getDay()] ?? "");
    out.push({ date: isoDate(start), label, minutes: Math.floor(total / MINUTE_MS) });
  }
  return out;
}

/** Drops what no report can show any more. */
export function pruneSessions(sessions: readonly UsageSession[], nowMs: number): UsageSession[] {
  const keepFrom = addLocalDays(startOfLocalDay(nowMs), -USAGE_KEEP_DAYS);
  return sessions.filter((s) => s.endMs > keepFrom);
}

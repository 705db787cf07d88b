import type { TimeLimitRule } from "../../models/models.js";
import { timeTextToMinutes } from "../../models/models.js";

const MS_PER_MINUTE = 60_000;
/** No edge timer reaches further than this; the pass that runs then arms the next one. */
export const EDGE_HORIZON_MS = 24 * 60 * MS_PER_MINUTE;

/** What the last pass knew that decides when its decision can next change. */
export interface EdgeInput {
  readonly nowMs: number;
  readonly rule: TimeLimitRule;
  /** Minutes before a lock at which the warning is given. */
  readonly warningLeadMinutes: number;
  /** The end of the parent's grace time, when one runs. */
  readonly overrideUntil: number | null;
  /** The deadline of an active homework; its lock text changes every minute around it. */
  readonly homeworkDeadlineAt: number | null;
  /** When the budget runs out at the current rate of use, when it is in use. */
  readonly budgetRunsOutAt: number | null;
  /** When the app in front runs out of its daily minutes (or is warned), or the day rolls over. */
  readonly appLimitEdgeAt: number | null;
}

/** The first moment after `nowMs` at which `origin + k × period` falls, for a whole k. */
function nextStep(nowMs: number, origin: number, period: number): number {
  const into = (((nowMs - origin) % period) + period) % period;
  return nowMs + (period - into);
}

/** Local minute starts, near `nowMs`, at which some window of the rule begins or ends. */
function windowEdges(nowMs: number, rule: TimeLimitRule, leadMinutes: number): number[] {
  if (!rule.windowsEnabled || rule.blockedWindows.length === 0) return [];
  const edges: number[] = [];
  const today = new Date(nowMs);
  for (const window of rule.blockedWindows) {
    let start: number;
    let end: number;
    try {
      start = timeTextToMinutes(window.startTime);
      end = timeTextToMinutes(window.endTime);
    } catch {
      // A time that does not parse fails the pass itself, which logs it.
      continue;
    }
    // A window that ends on the same day covers its end minute; one that crosses midnight does not.
    const minutes = [start, end, end + 1];
    for (let day = -1; day <= 1; day++) {
      for (const minute of minutes) {
        for (const before of [0, leadMinutes]) {
          // Built from the local date, so a day with a clock change still lands on the local minute.
          const moment = new Date(
            today.getFullYear(),
            today.getMonth(),
            today.getDate() + day,
            0,
            minute - before,
          ).getTime();
          edges.push(moment);
        }
      }
    }
  }
  return edges;
}

/**
 * The next moment at which the enforcer's decision (a lock, an unlock, a new lock text or the
 * warning before a lock) can change, or null when nothing but time itself is due within the
 * horizon. A moment that turns out to change nothing only costs one pass.
 */
export function nextDecisionEdge(input: EdgeInput): number | null {
  const now = input.nowMs;
  const candidates = windowEdges(now, input.rule, input.warningLeadMinutes);
  if (input.overrideUntil !== null) candidates.push(input.overrideUntil);
  if (input.budgetRunsOutAt !== null) candidates.push(input.budgetRunsOutAt);
  if (input.appLimitEdgeAt !== null) candidates.push(input.appLimitEdgeAt);
  const deadline = input.homeworkDeadlineAt;
  if (deadline !== null) {
    // The whole minutes to the deadline (negative once overdue) step one millisecond past each
    // whole minute from it, and so does the lock text.
    candidates.push(nextStep(now, deadline + 1, MS_PER_MINUTE));
  }
  let best: number | null = null;
  for (const moment of candidates) {
    if (moment > now && moment - now <= EDGE_HORIZON_MS && (best === null || moment < best)) best = moment;
  }
  return best;
}

import { formatClockTime } from "../../util/local_time.js";
import type { ChildConnectionState } from "../connection/child_connection.js";

/** The control panel's banner for a child's waiting "more time" request. */
export interface TimeRequestBanner {
  readonly text: string;
  /** The child's note in quotes, or null without one. */
  readonly note: string | null;
  readonly approveLabel: string;
  readonly denyLabel: string;
}

export const TIME_REQUEST_APPROVE = "Đồng ý";
export const TIME_REQUEST_DENY = "Từ chối";

/** The banner while a request waits; null otherwise. "Đồng ý" grants like a reward does. */
export function timeRequestBanner(state: ChildConnectionState): TimeRequestBanner | null {
  const request = state.timeRequest;
  if (request === null) return null;
  return {
    text: `${state.childName} xin thêm ${request.minutes} phút (lúc ${formatClockTime(request.requestedAt)})`,
    note: request.note === "" ? null : `“${request.note}”`,
    approveLabel: TIME_REQUEST_APPROVE,
    denyLabel: TIME_REQUEST_DENY,
  };
}

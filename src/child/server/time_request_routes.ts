import { ChildApi } from "../../protocol/child_api.js";
import {
  isTimeRequestMinutes,
  type TimeRequest,
  type TimeRequestMessageReply,
} from "../../protocol/time_request.js";
import { formatClockTime } from "../../util/local_time.js";
import { OneAtATime } from "../../util/one_at_a_time.js";
import { LockReason } from "../enforcement/schedule_enforcer.js";
import { logProtectionEvent, ProtectionEventStore } from "../stores/protection_event_store.js";
import { MAX_TIME_REQUESTS_PER_HOUR, TimeRequestStore } from "../stores/time_request_store.js";
import type { ChildRouteDeps } from "./child_routes.js";
import { bodyFields, type ChildServer, ok, type RouteReply, refuse } from "./child_server.js";

export const ASK_MINUTES_TEXT = "Chỉ xin được 15, 30 hoặc 60 phút.";
export const ASK_NOT_NOW_TEXT = "Con chỉ xin thêm được khi sắp hết hoặc đã hết giờ hôm nay.";
export const ANSWER_UNKNOWN_TEXT = "Lời xin này không còn nữa — bé đã xin lại hoặc chưa xin.";
export const ANSWER_ID_TEXT = "Thiếu mã lời xin.";

export function askedText(minutes: number): string {
  return `Đã gửi lời xin thêm ${minutes} phút. Chờ bố mẹ trả lời nhé!`;
}

export function replacedText(minutes: number, previous: number): string {
  return `Đã thay lời xin ${previous} phút bằng lời xin ${minutes} phút. Chờ bố mẹ trả lời nhé!`;
}

export function tooManyText(retryAtMs: number): string {
  return `Con đã xin ${MAX_TIME_REQUESTS_PER_HOUR} lần trong một giờ rồi. Thử lại lúc ${formatClockTime(retryAtMs)} nhé.`;
}

/** What the parent reads after answering; the same words when the answer arrives again. */
export function answeredText(request: TimeRequest): string {
  return request.status === "approved"
    ? `Đã cho bé thêm ${request.minutes} phút.`
    : `Đã từ chối lời xin thêm ${request.minutes} phút.`;
}

/**
 * The child's "more time" request: the child asks (15, 30 or 60 minutes, only while the budget is
 * spent or about to be), the parent reads it and answers; a "yes" grants the minutes the way a
 * reward does; and the log of what a parent must know ("GET /events"). Asks and answers run one after another, so an answer that arrives twice (the LAN
 * and the relay, or a retry) finds the request answered and grants nothing more.
 */
export function registerRequestAndEventRoutes(server: ChildServer, deps: ChildRouteDeps): void {
  const { env, enforcer } = deps;
  const queue = new OneAtATime();
  const oneAtATime = <T>(run: () => Promise<T>): Promise<T> => queue.run(run);

  /** Locked by the budget now, or the budget's lock is at most the warning's lead away. */
  const budgetNearlySpent = async (): Promise<boolean> => {
    if (enforcer.currentReason === LockReason.dailyLimit) return true;
    return (await enforcer.minutesUntilAutoLock())?.byLimit === true;
  };

  server.route(ChildApi.protectionEvents, async () => {
    const events = (await ProtectionEventStore.create(env)).all();
    return ok({ events: events.map((e) => e.toJson()) });
  });

  server.route(ChildApi.timeRequest, async () => {
    const request = (await TimeRequestStore.create(env)).current();
    return ok({ request: request?.toJson() ?? null });
  });

  server.route(ChildApi.askTime, async (request) => {
    const body = await request.body();
    const minutes = bodyFields.int(body, "minutes") ?? 0;
    if (!isTimeRequestMinutes(minutes)) return refuse(400, ASK_MINUTES_TEXT);
    const note = bodyFields.string(body, "note") ?? "";
    return oneAtATime(async (): Promise<RouteReply<TimeRequestMessageReply>> => {
      if (!(await budgetNearlySpent())) return refuse(409, ASK_NOT_NOW_TEXT);
      const outcome = await (await TimeRequestStore.create(env)).ask(minutes, note);
      if (outcome.kind === "tooMany") return refuse(429, tooManyText(outcome.retryAtMs));
      const made = outcome.request;
      await logProtectionEvent(env, "timeRequested");
      server.emit("time_request", { id: made.id, status: made.status });
      const message =
        outcome.replaced === null ? askedText(minutes) : replacedText(minutes, outcome.replaced.minutes);
      return ok({ message, request: made.toJson() });
    });
  });

  server.route(ChildApi.answerTimeRequest, async (request) => {
    const body = await request.body();
    const id = (bodyFields.string(body, "id") ?? "").trim();
    if (id === "") return refuse(400, ANSWER_ID_TEXT);
    const approve = bodyFields.bool(body, "approve") ?? false;
    return oneAtATime(async (): Promise<RouteReply<TimeRequestMessageReply>> => {
      const outcome = await (await TimeRequestStore.create(env)).answer(id, approve);
      if (outcome.kind === "unknown") return refuse(404, ANSWER_UNKNOWN_TEXT);
      const answered = outcome.request;
      if (outcome.kind === "answered") {
        if (answered.status === "approved") {
          await enforcer.grantExtraMinutes(answered.minutes);
          server.emit("reward", { minutes: answered.minutes });
        }
        server.emit("time_request", { id: answered.id, status: answered.status });
      }
      return ok({ message: answeredText(answered), request: answered.toJson() });
    });
  });
}

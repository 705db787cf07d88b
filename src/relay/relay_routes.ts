import { randomInt } from "node:crypto";
import { ONLINE_WINDOW_MS, PRESENCE_WRITE_INTERVAL_MS, seenRecently } from "../cloud/presence.js";
import { POLL_HELD_FIELD, POLL_HOLD_FIELD, POLL_HOLD_MAX_MS } from "../cloud/relay_poll.js";
import type { Logger } from "../platform/logger.js";
import { ChangeWaiter } from "./change_waiter.js";
import { ChildPresence } from "./child_presence.js";
import type { RequestGone } from "./client_gone.js";
import { CommandLeases } from "./command_leases.js";
import {
  HttpError,
  isJsonObject,
  type JsonObject,
  optionalBoolean,
  optionalObject,
  optionalString,
  requestFields,
  requiredIdText,
  requiredInteger,
  requiredString,
} from "./http_io.js";
import { networkPrefix } from "./network_prefix.js";
import {
  codeRequestScopes,
  newChildScopes,
  type PairingLimiter,
  pairingScopes,
  tooManyNewChildrenText,
} from "./pairing_limiter.js";
import { ok, type Route, type RouteReply, type RouteRequest } from "./routes.js";
import { credentialHash, credentialMatches, randomToken, type SecretBox } from "./secret_box.js";
import type { ChildContact, ChildRecord, CommandAnswer, DeliveredCommand, RelayStorage } from "./storage.js";

/** How long "/parent/relay" waits for the child's answer (the parent's client allows 15 s). */
export const RELAY_WAIT_MS = 14_000;
/**
 * How often held polls re-read the store besides the change feed's prompts. Every command this
 * process queues wakes its held polls at once, and a shared database's feed reports the others;
 * the timer only finds what a lost notification or another process on the same SQLite file
 * queued, and with a thousand children held it is the relay's main idle work.
 */
export const HELD_POLL_REREAD_MS = 1_000;
/** A command is not handed out when less than this remains before its deadline. */
export const DELIVERY_MARGIN_MS = 500;
/** Finished commands are kept this long after their deadline, then deleted. */
export const COMMAND_RETENTION_MS = 10 * 60_000;
/**
 * A child that no parent linked and that has not registered or polled for this long is deleted,
 * so its code can be given again; an online child registers every 20 s, and one that comes back
 * later simply registers anew.
 */
export const UNLINKED_CHILD_RETENTION_MS = 24 * 60 * 60_000;
/** How often the count of wrong pairing codes is logged, for an operator to see an attack. */
export const WRONG_GUESS_REPORT_INTERVAL_MS = 60 * 60_000;
/** Networks remembered for one report; beyond it only the count grows. */
const MAX_REPORTED_NETWORKS = 10_000;
const MAX_COMMANDS_PER_POLL = 50;
const MAX_PENDING_PER_CHILD = 50;
/** The child's replies (usage reports, app lists) may be larger than ordinary requests. */
export const CHILD_RESPONSE_BODY_LIMIT = 1024 * 1024;
const PARENT_TOKEN_BYTES = 32;
const CODE_ATTEMPTS = 20;
const MAX_ERROR_TEXT = 300;

const ID_MAX = 128;
const SECRET_MIN = 16;
const SECRET_MAX = 256;
const NAME_MAX = 100;
const PATH_MAX = 1024;
const PARENT_ID_PATTERN = /^[A-Za-z0-9_.:@-]{1,128}$/;
const CODE_PATTERN = /^\d{6}$/;
const PIN_PATTERN = /^\d{4,12}$/;
const METHOD_PATTERN = /^[A-Z]{3,7}$/;

export const Texts = {
  badDevice: "Sai thông tin thiết bị (deviceId/deviceSecret).",
  badParent: "Sai thông tin xác thực phụ huynh (parentId/parentToken).",
  notLinked: "Máy trẻ chưa liên kết với tài khoản phụ huynh này.",
  parentTaken:
    "Mã phụ huynh này đã được đăng ký. Gửi kèm parentToken hiện tại để nhận token mới, hoặc dùng mã phụ huynh khác.",
  codeFormat: "Mã ghép phải đúng 6 chữ số.",
  codeUnknown: "Không tìm thấy mã ghép trên máy chủ — mã không khớp với máy trẻ nào.",
  pinFormat: "PIN phải gồm 4–12 chữ số.",
  pinSaved: "Đã lưu PIN — máy trẻ sẽ nhận PIN ở lần kết nối tới.",
  unlinked: "Đã gỡ liên kết máy trẻ.",
  relayTimeout: (seconds: number) =>
    `Máy trẻ không trả lời kịp trong ${seconds} giây (timeout) — lệnh đã hủy, không gửi lại.`,
  queueFull: "Quá nhiều lệnh đang chờ máy trẻ xử lý — thử lại sau.",
  commandUnknown: "Không tìm thấy lệnh này.",
  commandClosed: "Lệnh đã hết hạn hoặc đã được trả lời.",
  codesExhausted: "Máy chủ tạm thời không cấp được mã ghép mới — thử lại sau.",
  hintNoChild: "Máy trẻ chưa gửi mã ghép lên máy chủ.",
  hintNotLinked: "Máy trẻ có trên máy chủ nhưng chưa liên kết với tài khoản này.",
  hintNotPolling: "Máy trẻ chưa poll gần đây — mở app Veyra trên máy trẻ, bật Chế độ Online.",
  hintReady: "Relay hoạt động bình thường.",
  hintNoTest: "Máy trẻ đang poll; chưa chạy thử relay.",
  testSkipped: "Máy trẻ chưa poll gần đây nên chưa thử relay.",
} as const;

export interface RelayOptions {
  readonly relayWaitMs?: number;
  /** A child that polled (or registered, for "online") this recently counts as reachable. */
  readonly onlineWindowMs?: number;
  /** A child's contact times are written to the store at most this often. */
  readonly presenceWriteIntervalMs?: number;
  readonly answerPollIntervalMs?: number;
  /** The longest a child's poll is held open, whatever it asks for. */
  readonly pollHoldMaxMs?: number;
  /** How often held polls re-read the store besides the change feed's prompts. */
  readonly heldPollRereadMs?: number;
}

export interface RelayDeps {
  readonly store: RelayStorage;
  readonly box: SecretBox;
  readonly limiter: PairingLimiter;
  readonly logger: Logger;
  readonly now: () => number;
}

const LOG = "CloudRelay";

interface ChildIdentity {
  readonly deviceId: string;
  readonly deviceSecret: string;
  readonly requestedCode: string | undefined;
  readonly childName: string | undefined;
}

interface CommandResult {
  readonly answer?: CommandAnswer;
  readonly timedOut: boolean;
}

function freshCode(): string {
  return String(randomInt(100_000, 1_000_000));
}

function readChildIdentity(body: JsonObject): ChildIdentity {
  const deviceId = requiredString(body, "deviceId", ID_MAX);
  const deviceSecret = requiredString(body, "deviceSecret", SECRET_MAX);
  if (deviceSecret.length < SECRET_MIN) throw new HttpError(400, 'Trường "deviceSecret" quá ngắn.');
  const code = optionalString(body, "pairingCode", 32)?.trim();
  const name = optionalString(body, "childName", 1000);
  return {
    deviceId,
    deviceSecret,
    requestedCode: code !== undefined && CODE_PATTERN.test(code) ? code : undefined,
    childName: name === undefined ? undefined : name.trim().slice(0, NAME_MAX),
  };
}

/** The code as text of six digits; a JSON number is refused like any other wrong type. */
function readCode(body: JsonObject): string {
  const raw = body.pairingCode;
  if (typeof raw !== "string") throw new HttpError(400, Texts.codeFormat);
  const code = raw.trim();
  if (!CODE_PATTERN.test(code)) throw new HttpError(400, Texts.codeFormat);
  return code;
}

function errorTextOf(body: JsonObject, statusCode: number): string {
  const text = typeof body.error === "string" && body.error.trim() !== "" ? body.error : `HTTP ${statusCode}`;
  return text.slice(0, MAX_ERROR_TEXT);
}

/** The relay: children register and poll, parents link and send commands through it. */
export class RelayRoutes {
  readonly waiter: ChangeWaiter<CommandAnswer>;
  /** Held child polls, by child id, woken when a command for that child may be claimed. */
  readonly heldPolls: ChangeWaiter<true>;
  private readonly pollHoldMaxMs: number;
  readonly leases: CommandLeases;
  private readonly relayWaitMs: number;
  private wrongGuesses = 0;
  private readonly guessNetworks = new Set<string>();
  private readonly onlineWindowMs: number;
  private readonly presence: ChildPresence;

  constructor(
    private readonly deps: RelayDeps,
    options: RelayOptions = {},
  ) {
    this.relayWaitMs = options.relayWaitMs ?? RELAY_WAIT_MS;
    this.pollHoldMaxMs = options.pollHoldMaxMs ?? POLL_HOLD_MAX_MS;
    this.onlineWindowMs = options.onlineWindowMs ?? ONLINE_WINDOW_MS;
    this.presence = new ChildPresence(options.presenceWriteIntervalMs ?? PRESENCE_WRITE_INTERVAL_MS);
    this.leases = new CommandLeases(deps.store, deps.now);
    const readAnswers = async (ids: readonly string[]) =>
      new Map((await deps.store.findAnswers(ids)).map((answer) => [answer.id, answer]));
    this.waiter = new ChangeWaiter<CommandAnswer>(
      "answer",
      deps.store.changes,
      readAnswers,
      { now: deps.now },
      options.answerPollIntervalMs,
    );
    const readClaimable = async (childIds: readonly string[]) =>
      new Map(
        (await deps.store.childrenWithClaimableCommands(childIds, deps.now() + DELIVERY_MARGIN_MS)).map(
          (id): [string, true] => [id, true],
        ),
      );
    this.heldPolls = new ChangeWaiter<true>(
      "command",
      deps.store.changes,
      readClaimable,
      { now: deps.now },
      options.heldPollRereadMs ?? HELD_POLL_REREAD_MS,
    );
  }

  routes(): Route[] {
    const post = (
      path: string,
      handle: (r: RouteRequest) => Promise<RouteReply>,
      bodyLimit?: number,
    ): Route =>
      bodyLimit === undefined
        ? { method: "POST", path, handle: (r) => handle(r) }
        : { method: "POST", path, bodyLimit, handle: (r) => handle(r) };
    const waiting = (path: string, handle: (r: RouteRequest) => Promise<RouteReply>): Route => ({
      method: "POST",
      path,
      waits: true,
      handle: (r) => handle(r),
    });
    return [
      post("/child/register", (r) => this.childRegister(r)),
      waiting("/child/poll", (r) => this.childPoll(r)),
      post("/child/response", (r) => this.childResponse(r), CHILD_RESPONSE_BODY_LIMIT),
      post("/parent/register", (r) => this.parentRegister(r)),
      post("/parent/check-pairing", (r) => this.checkPairing(r)),
      post("/parent/link", (r) => this.link(r)),
      post("/parent/unlink", (r) => this.unlink(r)),
      { method: "GET", path: "/parent/children", handle: (r) => this.children(r) },
      post("/parent/children", (r) => this.children(r)),
      waiting("/parent/relay", (r) => this.relay(r)),
      post("/parent/set-pin", (r) => this.setPin(r)),
      waiting("/parent/connection-status", (r) => this.connectionStatus(r)),
    ];
  }

  /** Deletes commands, pairing failures and unlinked children nobody needs any more. */
  async purge(): Promise<void> {
    const now = this.deps.now();
    this.presence.prune(now - this.onlineWindowMs);
    await this.deps.store.purgeCommands(now - COMMAND_RETENTION_MS);
    await this.deps.limiter.purge(now);
    const pruned = await this.deps.store.pruneUnlinkedChildren(now - UNLINKED_CHILD_RETENTION_MS);
    if (pruned > 0) this.deps.logger.log(LOG, `Đã xóa ${pruned} máy trẻ chưa liên kết, lâu không kết nối`);
  }

  /** Logs how many wrong pairing codes arrived since the last report, and from how many networks. */
  reportWrongGuesses(): void {
    this.deps.logger.log(
      LOG,
      `Mã ghép sai trong giờ qua: ${this.wrongGuesses} (từ ${this.guessNetworks.size} mạng)`,
    );
    this.wrongGuesses = 0;
    this.guessNetworks.clear();
  }

  // --- child side ---

  private async childRegister(request: RouteRequest): Promise<RouteReply> {
    const { child, parentLinked } = await this.identifyChild(
      readChildIdentity(request.body),
      false,
      request.remoteAddress,
    );
    return ok({ ok: true, pairingCode: child.pairingCode, parentLinked });
  }

  private async childPoll(request: RouteRequest): Promise<RouteReply> {
    const holdMs = this.holdOf(request.body);
    const contact = await this.identifyChild(readChildIdentity(request.body), true, request.remoteAddress);
    const { box } = this.deps;
    const childId = contact.child.deviceId;
    let claimed = await this.claim(childId);
    let { child, parentLinked } = contact;
    if (holdMs > 0 && claimed.length === 0) {
      claimed = await this.holdUntilCommands(childId, holdMs, request.client);
      // A parent may have linked or set a PIN meanwhile: the reply tells the state as it is now.
      const fresh = await this.deps.store.getChildContact(childId);
      if (fresh !== undefined) {
        parentLinked = fresh.parentLinked;
        child = { ...child, pinSealed: fresh.child.pinSealed };
      }
    }
    const commands: JsonObject[] = [];
    for (const command of claimed) {
      const entry: JsonObject = { id: command.id, method: command.method, path: command.path };
      if (command.bodySealed !== null) entry.body = JSON.parse(box.open(command.bodySealed));
      commands.push(entry);
    }
    const reply: JsonObject = {
      ok: true,
      pairingCode: child.pairingCode,
      parentLinked,
      commands,
    };
    if (holdMs > 0) reply[POLL_HELD_FIELD] = true;
    if (child.pinSealed !== null) {
      try {
        reply.pin = box.open(child.pinSealed);
      } catch {
        this.deps.logger.log(LOG, `Không giải mã được PIN của máy trẻ ${childId}`);
      }
    }
    return ok(reply);
  }

  /** How long the child lets its poll be held (0: answer at once), within this relay's limit. */
  private holdOf(body: JsonObject): number {
    const seconds = requestFields.truncated(body, POLL_HOLD_FIELD);
    if (seconds === null || seconds <= 0) return 0;
    return Math.min(seconds * 1000, this.pollHoldMaxMs);
  }

  private claim(childId: string): Promise<DeliveredCommand[]> {
    const { store, now } = this.deps;
    return store.claimQueuedCommands(childId, now() + DELIVERY_MARGIN_MS, MAX_COMMANDS_PER_POLL);
  }

  /**
   * Keeps a poll open until a command for the child can be claimed, the hold runs out, the child
   * goes away or the service closes; nothing is claimed for a child that already left. Another poll
   * of the same child may claim the command first: this one then waits on.
   */
  private async holdUntilCommands(
    childId: string,
    holdMs: number,
    client: RequestGone,
  ): Promise<DeliveredCommand[]> {
    const deadline = this.deps.now() + holdMs;
    for (;;) {
      const woken = await this.heldPolls.wait(childId, deadline, client);
      if (woken === undefined || client.gone) return [];
      const claimed = await this.claim(childId);
      if (claimed.length > 0) return claimed;
    }
  }

  private async childResponse(request: RouteRequest): Promise<RouteReply> {
    const body = request.body;
    const identity = readChildIdentity(body);
    const commandId = requiredIdText(body, "commandId", ID_MAX);
    // Passed on as the parent's reply status, so only final statuses.
    const statusCode = requiredInteger(body, "statusCode", 200, 599);
    const answerBody = optionalObject(body, "body");
    if (answerBody === undefined) throw new HttpError(400, 'Trường "body" phải là đối tượng JSON.');
    const { store, box, now } = this.deps;
    const child = await this.authenticateChild(identity);
    const answer: CommandAnswer = {
      id: commandId,
      statusCode,
      bodySealed: box.seal(JSON.stringify(answerBody)),
    };
    const outcome = await store.answerCommand(child.deviceId, answer, now());
    if (outcome === "unknown") throw new HttpError(404, Texts.commandUnknown);
    if (outcome === "closed") throw new HttpError(410, Texts.commandClosed);
    this.waiter.deliver(answer.id, answer);
    if (statusCode >= 500)
      await store.setChildRelayError(child.deviceId, errorTextOf(answerBody, statusCode));
    else if (child.lastRelayError !== null) await store.setChildRelayError(child.deviceId, null);
    return ok({ ok: true });
  }

  /** An existing child with the right secret, or 401; never creates one. */
  private async authenticateChild(identity: ChildIdentity): Promise<ChildRecord> {
    const child = await this.deps.store.getChild(identity.deviceId);
    if (child === undefined || !credentialMatches(identity.deviceSecret, child.secretHash)) {
      throw new HttpError(401, Texts.badDevice);
    }
    return child;
  }

  /**
   * Registers the device on first contact (binding its secret) or checks the secret, records the
   * contact, and settles the code it is listed under: the code it asks for when no other child holds
   * it (and its address has not asked for too many), else a fresh one. A device keeps its listed
   * code until it asks for a different one.
   */
  private async identifyChild(
    identity: ChildIdentity,
    isPoll: boolean,
    address: string,
  ): Promise<ChildContact> {
    const { store, now } = this.deps;
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
      const existing = await store.getChildContact(identity.deviceId);
      if (existing !== undefined) {
        const child = await this.refreshChild(existing.child, identity, isPoll, address);
        return { child, parentLinked: existing.parentLinked };
      }
      if (attempt === 0) await this.deps.limiter.check(newChildScopes(address), tooManyNewChildrenText);
      const at = now();
      const requested = identity.requestedCode;
      const code =
        attempt === 0 && requested !== undefined && (await this.mayAskFor(requested, address))
          ? requested
          : freshCode();
      const record: ChildRecord = {
        deviceId: identity.deviceId,
        secretHash: credentialHash(identity.deviceSecret),
        pairingCode: code,
        requestedCode: identity.requestedCode ?? "",
        childName: identity.childName ?? "",
        createdAt: at,
        lastSeenAt: at,
        lastPollAt: isPoll ? at : null,
        pinSealed: null,
        lastRelayError: null,
      };
      const outcome = await store.insertChild(record);
      if (outcome === "ok") {
        await this.deps.limiter.recordFailure(newChildScopes(address), identity.deviceId);
        // Not the code: whoever reads the log could link the child with it.
        this.deps.logger.log(LOG, `Máy trẻ mới ${identity.deviceId}`);
        // Links name existing children only, so a child just inserted has no parent yet.
        return { child: record, parentLinked: false };
      }
      // "idTaken": a concurrent first registration won; the next round checks the secret against it.
    }
    throw new HttpError(503, Texts.codesExhausted);
  }

  private async refreshChild(
    child: ChildRecord,
    identity: ChildIdentity,
    isPoll: boolean,
    address: string,
  ): Promise<ChildRecord> {
    if (!credentialMatches(identity.deviceSecret, child.secretHash))
      throw new HttpError(401, Texts.badDevice);
    const { store, now } = this.deps;
    const at = now();
    const childName = identity.childName ?? child.childName;
    // Polls are written only once the stored times are a write interval old; this instance knows
    // the fresher ones meanwhile.
    const due = this.presence.note(child, at, isPoll);
    if (childName !== child.childName || due) {
      await store.touchChild(child.deviceId, childName, at, isPoll);
    }
    let pairingCode = child.pairingCode;
    const requested = identity.requestedCode;
    if (requested !== undefined && requested !== child.requestedCode && requested !== child.pairingCode) {
      pairingCode = await this.relist(child, requested, address);
    }
    return {
      ...child,
      childName,
      pairingCode,
      requestedCode: requested ?? child.requestedCode,
      lastSeenAt: Math.max(child.lastSeenAt, at),
      lastPollAt: isPoll ? Math.max(child.lastPollAt ?? 0, at) : child.lastPollAt,
    };
  }

  /** Lists the child under the code it asked for, or under a fresh one when that is taken. */
  private async relist(child: ChildRecord, requested: string, address: string): Promise<string> {
    const { store } = this.deps;
    if (!(await this.mayAskFor(requested, address))) {
      // Over the limit the asked code is not even tried, so the reply tells nothing about it: the
      // child stays under its current code, and the request is remembered so it is not repeated.
      await store.changeChildCode(child.deviceId, child.pairingCode, requested);
      return child.pairingCode;
    }
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
      const code = attempt === 0 ? requested : freshCode();
      if (await store.changeChildCode(child.deviceId, code, requested)) return code;
    }
    throw new HttpError(503, Texts.codesExhausted);
  }

  /**
   * Whether the code a child asks for may be tried. Each distinct code asked for from one address
   * counts against that address's limit; past it the child is listed under a fresh code instead.
   */
  private async mayAskFor(code: string, address: string): Promise<boolean> {
    const scopes = codeRequestScopes(address);
    if (await this.deps.limiter.isLimited(scopes)) return false;
    await this.deps.limiter.recordFailure(scopes, code);
    return true;
  }

  // --- parent side ---

  private async parentRegister(request: RouteRequest): Promise<RouteReply> {
    const parentId = requiredString(request.body, "parentId", ID_MAX).trim();
    if (!PARENT_ID_PATTERN.test(parentId)) throw new HttpError(400, 'Trường "parentId" không hợp lệ.');
    const current = optionalString(request.body, "parentToken", SECRET_MAX);
    const { store, now } = this.deps;
    const token = randomToken(PARENT_TOKEN_BYTES);
    const tokenHash = credentialHash(token);
    if (await store.insertParent({ parentId, tokenHash, createdAt: now() })) {
      this.deps.logger.log(LOG, `Đã đăng ký phụ huynh ${parentId}`);
      return ok({ ok: true, parentId, parentToken: token });
    }
    const existing = await store.getParent(parentId);
    if (existing === undefined || current === undefined || !credentialMatches(current, existing.tokenHash)) {
      throw new HttpError(409, Texts.parentTaken);
    }
    if (!(await store.replaceParentToken(parentId, existing.tokenHash, tokenHash))) {
      throw new HttpError(409, Texts.parentTaken);
    }
    this.deps.logger.log(LOG, `Đã cấp token mới cho phụ huynh ${parentId}`);
    return ok({ ok: true, parentId, parentToken: token });
  }

  private async authenticateParent(body: JsonObject): Promise<string> {
    const parentId = body.parentId;
    const token = body.parentToken;
    if (typeof parentId !== "string" || typeof token !== "string" || parentId.length > ID_MAX) {
      throw new HttpError(401, Texts.badParent);
    }
    const parent = await this.deps.store.getParent(parentId.trim());
    // The hash is computed for unknown ids too, so both refusals take the same time.
    const matches = credentialMatches(token, parent?.tokenHash ?? "");
    if (parent === undefined || !matches) throw new HttpError(401, Texts.badParent);
    return parent.parentId;
  }

  /** A child linked to this parent; an unknown id and another family's child get the same 403. */
  private async linkedChild(parentId: string, body: JsonObject): Promise<ChildRecord> {
    const childId = requiredString(body, "childId", ID_MAX);
    const { store } = this.deps;
    const child = (await store.isLinked(parentId, childId)) ? await store.getChild(childId) : undefined;
    if (child === undefined) throw new HttpError(403, Texts.notLinked);
    return child;
  }

  /** The child listed under the code, after the rate limits; a miss counts as a failure. */
  private async lookupCode(
    parentId: string,
    code: string,
    request: RouteRequest,
  ): Promise<ChildRecord | undefined> {
    const scopes = pairingScopes(parentId, request.remoteAddress);
    await this.deps.limiter.check(scopes);
    const child = await this.deps.store.findChildByCode(code);
    if (child === undefined) {
      await this.deps.limiter.recordFailure(scopes, code);
      this.wrongGuesses++;
      if (this.guessNetworks.size < MAX_REPORTED_NETWORKS) {
        this.guessNetworks.add(networkPrefix(request.remoteAddress));
      }
    }
    return child;
  }

  private async checkPairing(request: RouteRequest): Promise<RouteReply> {
    const parentId = await this.authenticateParent(request.body);
    const code = readCode(request.body);
    const child = await this.lookupCode(parentId, code, request);
    return ok({ ok: true, found: child !== undefined });
  }

  private async link(request: RouteRequest): Promise<RouteReply> {
    const parentId = await this.authenticateParent(request.body);
    const code = readCode(request.body);
    const child = await this.lookupCode(parentId, code, request);
    // A code nobody holds yet is an ordinary answer, not an error: the parent's app keeps asking
    // for a while, since the child may be about to register that code.
    if (child === undefined) return ok({ ok: false, error: Texts.codeUnknown });
    await this.deps.store.link(parentId, child.deviceId, this.deps.now());
    this.deps.logger.log(LOG, `Phụ huynh ${parentId} đã liên kết máy trẻ ${child.deviceId}`);
    return ok({
      ok: true,
      childId: child.deviceId,
      childName: child.childName,
      pairingCode: child.pairingCode,
    });
  }

  private async unlink(request: RouteRequest): Promise<RouteReply> {
    const parentId = await this.authenticateParent(request.body);
    const childId = requiredString(request.body, "childId", ID_MAX);
    // Unlinking a child that is not linked succeeds too: the parent can always drop a stale profile,
    // and the answer tells nothing about other families' children.
    if (await this.deps.store.unlink(parentId, childId)) {
      this.deps.logger.log(LOG, `Phụ huynh ${parentId} đã gỡ liên kết máy trẻ ${childId}`);
    }
    return ok({ ok: true, message: Texts.unlinked });
  }

  private async children(request: RouteRequest): Promise<RouteReply> {
    const credentials: JsonObject =
      request.query.has("parentId") || request.query.has("parentToken")
        ? { parentId: request.query.get("parentId"), parentToken: request.query.get("parentToken") }
        : request.body;
    const parentId = await this.authenticateParent(credentials);
    const now = this.deps.now();
    const children = (await this.deps.store.linkedChildren(parentId))
      .map((stored) => this.presence.merged(stored))
      .map((child) => ({
        childId: child.deviceId,
        childName: child.childName,
        pairingCode: child.pairingCode,
        online: seenRecently(child.lastSeenAt, now, this.onlineWindowMs),
        lastSeen: new Date(child.lastSeenAt).toISOString(),
      }));
    return ok({ ok: true, children });
  }

  private async relay(request: RouteRequest): Promise<RouteReply> {
    const body = request.body;
    const parentId = await this.authenticateParent(body);
    const method = requiredString(body, "method", 16).trim().toUpperCase();
    if (!METHOD_PATTERN.test(method)) throw new HttpError(400, 'Trường "method" không hợp lệ.');
    const path = requiredString(body, "path", PATH_MAX);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (!path.startsWith("/") || /[\u0000-\u001f\u007f]/.test(path)) {
      throw new HttpError(400, 'Trường "path" không hợp lệ.');
    }
    const commandBody = optionalObject(body, "body");
    const child = await this.linkedChild(parentId, body);
    const result = await this.runCommand(parentId, child, method, path, commandBody, request.client);
    if (result.answer === undefined) {
      throw new HttpError(504, Texts.relayTimeout(Math.round(this.relayWaitMs / 1000)));
    }
    return this.replyOf(result.answer);
  }

  private replyOf(answer: CommandAnswer): RouteReply {
    const parsed: unknown = JSON.parse(this.deps.box.open(answer.bodySealed));
    return { status: answer.statusCode, body: isJsonObject(parsed) ? parsed : {} };
  }

  /**
   * Queues one command and waits for the child's answer. When the wait ends without one, the command
   * is closed first, so it is never handed out afterwards; an answer that won that race is used.
   */
  private async runCommand(
    parentId: string,
    child: ChildRecord,
    method: string,
    path: string,
    body: JsonObject | undefined,
    client: RequestGone,
  ): Promise<CommandResult> {
    const { store, box, now } = this.deps;
    if ((await store.queueDepth(child.deviceId, now())) >= MAX_PENDING_PER_CHILD) {
      throw new HttpError(503, Texts.queueFull);
    }
    const id = `cmd_${randomToken(16)}`;
    const createdAt = now();
    const deadline = createdAt + this.relayWaitMs;
    await store.enqueueCommand({
      id,
      childId: child.deviceId,
      parentId,
      method,
      path,
      bodySealed: body === undefined ? null : box.seal(JSON.stringify(body)),
      createdAt,
      // Alive one lease at a time, renewed while this instance still holds the parent's request.
      deadline: this.leases.firstDeadline(createdAt, deadline),
    });
    const release = this.leases.hold(id, deadline);
    // A poll of this child held here takes the command at once; held elsewhere, the store's
    // change feed wakes it.
    this.heldPolls.deliver(child.deviceId, true);
    let answer: CommandAnswer | undefined;
    try {
      answer = await this.waiter.wait(id, deadline, client);
    } finally {
      release();
    }
    if (answer !== undefined) return { answer, timedOut: false };
    if (await store.expireCommand(id)) {
      if (!client.gone) {
        await store.setChildRelayError(
          child.deviceId,
          Texts.relayTimeout(Math.round(this.relayWaitMs / 1000)),
        );
      }
      return { timedOut: true };
    }
    const [late] = await store.findAnswers([id]);
    return late === undefined ? { timedOut: true } : { answer: late, timedOut: false };
  }

  private async setPin(request: RouteRequest): Promise<RouteReply> {
    const parentId = await this.authenticateParent(request.body);
    const raw = request.body.pin;
    const pin = typeof raw === "string" ? raw.trim() : "";
    if (!PIN_PATTERN.test(pin)) throw new HttpError(400, Texts.pinFormat);
    const child = await this.linkedChild(parentId, request.body);
    await this.deps.store.setChildPin(child.deviceId, this.deps.box.seal(pin));
    this.deps.logger.log(LOG, `Phụ huynh ${parentId} đã đặt PIN cho máy trẻ ${child.deviceId}`);
    return ok({ ok: true, message: Texts.pinSaved });
  }

  private async connectionStatus(request: RouteRequest): Promise<RouteReply> {
    const body = request.body;
    const parentId = await this.authenticateParent(body);
    const childId = optionalString(body, "childId", ID_MAX);
    const codeText = optionalString(body, "pairingCode", 32)?.trim();
    const runRelayTest = optionalBoolean(body, "runRelayTest") === true;
    const { store, now } = this.deps;

    let child: ChildRecord | undefined;
    if (childId !== undefined && (await store.isLinked(parentId, childId)))
      child = await store.getChild(childId);
    let childOnServer = child !== undefined;
    let parentLinked = child !== undefined;
    if (child === undefined && codeText !== undefined && CODE_PATTERN.test(codeText)) {
      const byCode = await this.lookupCode(parentId, codeText, request);
      if (byCode !== undefined) {
        childOnServer = true;
        // The child may have come back under a new id that this parent already linked.
        parentLinked = await store.isLinked(parentId, byCode.deviceId);
        if (parentLinked) child = byCode;
      }
    }
    const report: JsonObject = {
      ok: true,
      childOnServer,
      parentLinked,
      childPolling: false,
      relayReady: false,
    };
    if (codeText !== undefined && codeText !== "") report.pairingCode = codeText;
    if (child === undefined) {
      report.queueDepth = 0;
      report.hint = childOnServer ? Texts.hintNotLinked : Texts.hintNoChild;
      return ok(report);
    }
    const at = now();
    child = this.presence.merged(child);
    const childPolling = seenRecently(child.lastPollAt, at, this.onlineWindowMs);
    report.childId = child.deviceId;
    report.pairingCode = child.pairingCode;
    report.childName = child.childName;
    report.childPolling = childPolling;
    report.queueDepth = await store.queueDepth(child.deviceId, at);
    if (child.lastPollAt !== null)
      report.secondsSincePoll = Math.max(0, Math.floor((at - child.lastPollAt) / 1000));
    if (child.lastRelayError !== null) report.lastRelayError = child.lastRelayError;
    if (!childPolling) {
      report.hint = Texts.hintNotPolling;
      if (runRelayTest) report.relayTestError = Texts.testSkipped;
      return ok(report);
    }
    if (!runRelayTest) {
      report.hint = Texts.hintNoTest;
      return ok(report);
    }
    let result: CommandResult;
    try {
      result = await this.runCommand(parentId, child, "GET", "/ping", undefined, request.client);
    } catch (error) {
      // A full queue is the diagnosis itself: the child polls but does not work through its commands.
      if (!(error instanceof HttpError && error.status === 503)) throw error;
      report.relayTestError = error.message;
      report.hint = error.message;
      return ok(report);
    }
    if (result.answer !== undefined && result.answer.statusCode < 400) {
      report.relayReady = true;
      report.hint = Texts.hintReady;
    } else {
      const error =
        result.answer === undefined
          ? Texts.relayTimeout(Math.round(this.relayWaitMs / 1000))
          : errorTextOf(this.replyOf(result.answer).body ?? {}, result.answer.statusCode);
      report.relayTestError = error;
      report.hint = error;
    }
    return ok(report);
  }
}

/**
 * What the cloud service keeps, behind a narrow asynchronous interface. Every operation that two
 * service instances could race on is a single atomic step here (an insert that reports a conflict,
 * a compare-and-set, a claim of queued rows), so the callers stay correct when several instances
 * share one database. Secrets never reach this layer in the clear: callers pass hashes and sealed
 * (encrypted) texts.
 */

export interface ChildRecord {
  readonly deviceId: string;
  /** Hash of the device secret bound by the first registration. */
  readonly secretHash: string;
  /** The code under which the relay lists the child; unique among children. */
  readonly pairingCode: string;
  /** The code the device itself last asked for (its local code). */
  readonly requestedCode: string;
  readonly childName: string;
  readonly createdAt: number;
  /** Last registration or poll, ms since the epoch. */
  readonly lastSeenAt: number;
  /** Last poll only; null before the first. */
  readonly lastPollAt: number | null;
  /** The parent's PIN for the child, sealed; null when none was set. */
  readonly pinSealed: string | null;
  readonly lastRelayError: string | null;
}

export interface ChildContact {
  readonly child: ChildRecord;
  readonly parentLinked: boolean;
}

export interface ParentRecord {
  readonly parentId: string;
  readonly tokenHash: string;
  readonly createdAt: number;
}

export interface NewCommand {
  readonly id: string;
  readonly childId: string;
  readonly parentId: string;
  readonly method: string;
  readonly path: string;
  /** The request body's JSON text, sealed; null when the command has no body. */
  readonly bodySealed: string | null;
  readonly createdAt: number;
  /**
   * After this instant nobody waits for the command; it is never handed out after it. The waiting
   * instance renews it while its parent still waits (`renewCommands`).
   */
  readonly deadline: number;
}

export interface CommandRenewal {
  readonly id: string;
  readonly deadline: number;
}

export interface DeliveredCommand {
  readonly id: string;
  readonly method: string;
  readonly path: string;
  readonly bodySealed: string | null;
}

export interface CommandAnswer {
  readonly id: string;
  readonly statusCode: number;
  /** The child's reply body as JSON text, sealed. */
  readonly bodySealed: string;
}

/** Result of storing a child's answer: accepted, no such command of that child, or no longer open. */
export type AnswerOutcome = "answered" | "unknown" | "closed";

export type InsertChildOutcome = "ok" | "idTaken" | "codeTaken";

/** Distinct wrong pairing codes of one scope inside a window. */
export interface FailureWindow {
  readonly distinctCodes: number;
  /** For each distinct code its latest failure; the earliest of those, or null when none. */
  readonly earliestLatestAt: number | null;
}

export interface RelayStorage {
  /** Prompts for waiting requests; see `StoreChanges`. */
  readonly changes: StoreChanges;
  getChild(deviceId: string): Promise<ChildRecord | undefined>;
  /** The child and whether any parent links it, in one read: what every poll needs. */
  getChildContact(deviceId: string): Promise<ChildContact | undefined>;
  findChildByCode(pairingCode: string): Promise<ChildRecord | undefined>;
  /** Inserts a new child; reports a taken id or a taken code instead of failing. */
  insertChild(child: ChildRecord): Promise<InsertChildOutcome>;
  /** Records a contact: name, last seen, and (for polls) last poll. */
  touchChild(deviceId: string, childName: string, at: number, isPoll: boolean): Promise<void>;
  /** Lists the child under another code; false when another child holds that code. */
  changeChildCode(deviceId: string, pairingCode: string, requestedCode: string): Promise<boolean>;
  setChildPin(deviceId: string, pinSealed: string): Promise<void>;
  setChildRelayError(deviceId: string, text: string | null): Promise<void>;

  getParent(parentId: string): Promise<ParentRecord | undefined>;
  /** False when the id is already registered. */
  insertParent(parent: ParentRecord): Promise<boolean>;
  /** Compare-and-set of the token hash; false when the current hash is not `expectedHash`. */
  replaceParentToken(parentId: string, expectedHash: string, newHash: string): Promise<boolean>;

  /** Idempotent. */
  link(parentId: string, childId: string, at: number): Promise<void>;
  unlink(parentId: string, childId: string): Promise<boolean>;
  isLinked(parentId: string, childId: string): Promise<boolean>;
  hasAnyParent(childId: string): Promise<boolean>;
  /** The parent's children in the order they were linked. */
  linkedChildren(parentId: string): Promise<ChildRecord[]>;

  enqueueCommand(command: NewCommand): Promise<void>;
  /**
   * Claims the child's queued commands whose deadline lies after `openUntil`, oldest first, and marks
   * them delivered in the same step, so no command is handed out twice.
   */
  claimQueuedCommands(childId: string, openUntil: number, limit: number): Promise<DeliveredCommand[]>;
  /** Stores the answer of a delivered, still open command of that child. */
  answerCommand(childId: string, answer: CommandAnswer, now: number): Promise<AnswerOutcome>;
  /** The answers stored so far for any of these ids. */
  findAnswers(ids: readonly string[]): Promise<CommandAnswer[]>;
  /** Closes a command nobody waits for any more; false when it was answered first. */
  expireCommand(id: string): Promise<boolean>;
  /** Commands queued for the child, not yet handed out and still awaited at `now`. */
  queueDepth(childId: string, now: number): Promise<number>;
  /**
   * Which of these children have a command that `claimQueuedCommands` with the same `openUntil`
   * would hand out now: what a held poll waits for.
   */
  childrenWithClaimableCommands(childIds: readonly string[], openUntil: number): Promise<string[]>;
  /** Deletes commands whose deadline lies before `before`; returns how many. */
  purgeCommands(before: number): Promise<number>;
  /**
   * Moves the deadlines of open commands (queued or handed out) later, never earlier: a waiting
   * parent's instance keeps its commands alive this way, so a command whose waiter died with its
   * process (a crash, a restart) lapses within one lease and is never handed out.
   */
  renewCommands(renewals: readonly CommandRenewal[]): Promise<void>;
  /**
   * Deletes children that no parent is linked to and that were last seen before `seenBefore`,
   * freeing their pairing codes; a linked child is never deleted. Returns how many.
   */
  pruneUnlinkedChildren(seenBefore: number): Promise<number>;

  /**
   * Counters of distinct values per scope in a window, kept across restarts: wrong pairing codes,
   * codes children asked for, new device ids registered from one network.
   */
  recordPairingFailure(scope: string, code: string, at: number): Promise<void>;
  pairingFailures(scope: string, since: number): Promise<FailureWindow>;
  purgePairingFailures(before: number): Promise<number>;
}

export interface SubjectRecord {
  readonly id: number;
  readonly name: string;
  readonly icon: string;
}

export interface LevelRecord {
  readonly id: number;
  readonly name: string;
}

export interface LessonItemRecord {
  readonly kind: string;
  readonly content: string;
  /** A path on this service ("/media/…") or an absolute URL; null for none. */
  readonly mediaUrl: string | null;
  readonly options: readonly string[] | null;
  readonly answer: string | null;
}

export interface LessonRecord {
  readonly id: number;
  readonly subjectId: number | null;
  readonly levelId: number | null;
  readonly title: string;
  readonly description: string;
  readonly rewardMinutes: number;
  readonly version: number;
  readonly items: readonly LessonItemRecord[];
}

export interface MediaRecord {
  readonly name: string;
  readonly contentType: string;
  readonly data: Uint8Array;
}

export interface LessonResultRecord {
  readonly childId: string;
  readonly lessonId: number;
  readonly score: number;
  readonly at: number;
}

export interface ContentSnapshot {
  readonly subjects: readonly SubjectRecord[];
  readonly levels: readonly LevelRecord[];
  readonly lessons: readonly LessonRecord[];
  readonly media: readonly MediaRecord[];
}

/** Subject or level as the authoring site sends it: no id yet for a new one. */
export interface SubjectDraft {
  readonly id: number | null;
  readonly name: string;
  readonly icon: string;
}

export interface LevelDraft {
  readonly id: number | null;
  readonly name: string;
}

/** A lesson as the authoring site saves it; the store assigns the id (when new) and the version. */
export interface LessonDraft {
  readonly id: number | null;
  readonly subjectId: number | null;
  readonly levelId: number | null;
  readonly title: string;
  readonly description: string;
  readonly rewardMinutes: number;
  readonly items: readonly LessonItemRecord[];
}

/**
 * Saving a lesson: stored (with its new version), no lesson of that id, or the stored version is not
 * the one the editor started from (someone else saved in between).
 */
export type LessonSaveOutcome =
  | { readonly kind: "saved"; readonly lesson: LessonRecord }
  | { readonly kind: "unknown" }
  | { readonly kind: "conflict"; readonly version: number };

/** Deleting a subject or level: gone, never there, or still named by lessons (nothing changes). */
export type GroupDeleteOutcome = "deleted" | "unknown" | "inUse";

export interface MediaInfo {
  readonly name: string;
  readonly contentType: string;
  readonly size: number;
}

export interface ContentStorage {
  listSubjects(): Promise<SubjectRecord[]>;
  listLevels(): Promise<LevelRecord[]>;
  /** Every lesson in catalogue order (by id). */
  listLessons(): Promise<LessonRecord[]>;
  getLesson(id: number): Promise<LessonRecord | undefined>;
  getMedia(name: string): Promise<MediaRecord | undefined>;
  recordLessonResult(result: LessonResultRecord): Promise<void>;
  lessonResults(childId: string): Promise<LessonResultRecord[]>;
  /** The version of the content last installed, 0 when none. */
  contentVersion(): Promise<number>;
  /**
   * Replaces subjects, levels, lessons and media with `content` and records `version`, in one step —
   * but only while no administrator has changed the content and the installed version is older;
   * false (nothing changes) otherwise.
   */
  installContent(content: ContentSnapshot, version: number): Promise<boolean>;
  /** True once any of the editing operations below has changed something. */
  contentEdited(): Promise<boolean>;

  // Editing (the authoring site). Ids are never handed out twice, even after a delete, so a cache
  // keyed by id never mistakes a new lesson for a deleted one.
  /** Inserts (id null) or updates; undefined when the id is unknown. */
  saveSubject(subject: SubjectDraft): Promise<SubjectRecord | undefined>;
  deleteSubject(id: number): Promise<GroupDeleteOutcome>;
  saveLevel(level: LevelDraft): Promise<LevelRecord | undefined>;
  deleteLevel(id: number): Promise<GroupDeleteOutcome>;
  /**
   * Inserts a new lesson at version 1, or replaces one and raises its version by one. With
   * `expectedVersion` the update happens only while the stored version is that one.
   */
  saveLesson(lesson: LessonDraft, expectedVersion: number | null): Promise<LessonSaveOutcome>;
  deleteLesson(id: number): Promise<boolean>;
  /** Stores a new media file unless the media would then exceed `maxTotalBytes`; false (nothing stored) then. */
  addMedia(media: MediaRecord, maxTotalBytes: number): Promise<boolean>;
  /** Name, type and size of every media file, by name. */
  listMedia(): Promise<MediaInfo[]>;
}

export interface AdminRecord {
  readonly name: string;
  /** A slow salted hash in its self-describing text form; never the password. */
  readonly passwordHash: string;
  readonly createdAt: number;
}

export interface AdminSessionRecord {
  /** SHA-256 of the session token; the token itself lives only in the browser's cookie. */
  readonly tokenHash: string;
  readonly adminName: string;
  readonly createdAt: number;
  readonly expiresAt: number;
}

export interface AdminActionRecord {
  readonly at: number;
  readonly adminName: string;
  /** What was done, e.g. "lesson.save". */
  readonly action: string;
  /** Which record and the outcome, in words; never a password. */
  readonly detail: string;
}

/** Who may edit the content, their sessions, failed logins and the record of every change. */
export interface AdminStorage {
  /** False when the name is taken. */
  insertAdmin(admin: AdminRecord): Promise<boolean>;
  getAdmin(name: string): Promise<AdminRecord | undefined>;
  /** By name. */
  listAdmins(): Promise<AdminRecord[]>;
  /** Removes the account and all its sessions; false when there was none. */
  deleteAdmin(name: string): Promise<boolean>;
  /** Compare-and-set of the hash; false when the stored one is not `expectedHash`. */
  replaceAdminPassword(name: string, expectedHash: string, newHash: string): Promise<boolean>;

  insertAdminSession(session: AdminSessionRecord): Promise<void>;
  /** The session when it exists and has not expired at `now`. */
  getAdminSession(tokenHash: string, now: number): Promise<AdminSessionRecord | undefined>;
  deleteAdminSession(tokenHash: string): Promise<void>;
  /** Ends every session of the account except `keepTokenHash` (none when null). */
  deleteAdminSessions(name: string, keepTokenHash: string | null): Promise<void>;
  purgeAdminSessions(before: number): Promise<number>;

  recordLoginFailure(scope: string, at: number): Promise<void>;
  /** Failures of the scope after `since`: how many, and the earliest of them (null when none). */
  loginFailures(scope: string, since: number): Promise<{ count: number; earliestAt: number | null }>;
  clearLoginFailures(scope: string): Promise<void>;
  purgeLoginFailures(before: number): Promise<number>;

  recordAdminAction(action: AdminActionRecord): Promise<void>;
  /** The latest actions first. */
  adminActions(limit: number): Promise<AdminActionRecord[]>;
}

/**
 * What changed in the store, so a waiting request is woken instead of polling: "answer" carries a
 * command id (its answer was stored), "command" a child id (a command was queued for it).
 */
export type ChangeTopic = "answer" | "command";

export interface ChangeListener {
  change(topic: ChangeTopic, key: string): void;
  /** Changes may have been missed (a feed's connection was lost and made again): re-read everything. */
  resync(): void;
}

/**
 * A hint, never the truth: a listener re-reads the store after each wake-up, and keeps re-reading on
 * a timer besides, so a change that is never reported only delays it.
 */
export interface StoreChanges {
  /** True when changes written by other processes on the same database are reported too. */
  readonly crossInstance: boolean;
  /** Returns the unsubscribe. */
  subscribe(listener: ChangeListener): () => void;
}

export interface CloudStorage extends RelayStorage, ContentStorage, AdminStorage {
  /**
   * The fingerprint of the key that seals this database's values: records `candidate` when none is
   * recorded yet, and returns the recorded one (every instance on the database must use that key).
   */
  sealingKeyFingerprint(candidate: string): Promise<string>;
  close(): Promise<void>;
}

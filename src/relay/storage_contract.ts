/*
 * Registers one vitest block that drives a `CloudStorage` through its own methods and checks what
 * comes back, so the same expectations hold for any implementation handed to it. Each test opens
 * its own empty store, writes a few records, then reads them back or repeats a call to see it
 * refused. Times are small plain numbers passed as arguments, so the expectations do not depend on
 * a real clock. The builder functions fill in valid records, and a test overrides just the fields
 * it is about.
 */
import { describe, expect, it } from "vitest";
import type { ChildRecord, CloudStorage, LessonDraft, NewCommand } from "./storage.js";

/**
 * The behaviour every store of the cloud service must show; each implementation runs this suite
 * against a real database. `open` gives a fresh, empty store; `reopen` the same data again (a
 * restart, or a second instance on the same database).
 */
export interface StorageFactory {
  /**
   * The two come as a pair because `reopen` must reach the data of this very store. Tests call it
   * both while the first store is still open and after it was closed, so it must work in either
   * state.
   */
  open(): Promise<{ store: CloudStorage; reopen: () => Promise<CloudStorage> }>;
}

/**
 * Derives the secret hash and name from the id, so records with different ids can be told apart.
 * `extra` is spread last and wins over the defaults, which is how a test sets `lastSeenAt` or
 * `pinSealed`.
 */
function child(id: string, code: string, extra: Partial<ChildRecord> = {}): ChildRecord {
  return {
    deviceId: id,
    secretHash: `hash_${id}`,
    pairingCode: code,
    requestedCode: code,
    childName: `Bé ${id}`,
    createdAt: 1_000,
    lastSeenAt: 1_000,
    lastPollAt: null,
    pinSealed: null,
    lastRelayError: null,
    ...extra,
  };
}

/**
 * The deadline is a required argument because most command rules turn on it. The command tests
 * insert no child or parent first, so a store must accept a command whose `childId` and `parentId`
 * have no record.
 */
function command(id: string, childId: string, deadline: number, extra: Partial<NewCommand> = {}): NewCommand {
  return {
    id,
    childId,
    parentId: "p1",
    method: "GET",
    path: "/ping",
    bodySealed: null,
    createdAt: 1_000,
    deadline,
    ...extra,
  };
}

/**
 * A null id asks for a new lesson, a number for a save over an existing one. The two items cover
 * both null and filled `options` and `answer`, so a store that loses either form fails when items
 * are read back.
 */
function lessonDraft(id: number | null): LessonDraft {
  return {
    id,
    subjectId: 3,
    levelId: null,
    title: "Cộng",
    description: "",
    rewardMinutes: 5,
    items: [
      { kind: "text", content: "Cộng là gộp lại.", mediaUrl: null, options: null, answer: null },
      { kind: "quiz", content: "1+1?", mediaUrl: null, options: ["1", "2"], answer: "2" },
    ],
  };
}

/**
 * `name` appears in the test titles alone, to tell the implementations apart in the results. Call
 * this while the test file loads, since it registers tests rather than running them.
 */
export function describeStorageContract(name: string, factory: StorageFactory): void {
  describe(`${name}: cloud storage contract`, () => {
    it("inserts children once per id and once per pairing code", async () => {
      const { store } = await factory.open();
      expect(await store.insertChild(child("a", "111111"))).toBe("ok");
      // The refusals name which key clashed: a known id with a free code, then a new id with a
      // used code. Neither may leave anything behind, because the next insert uses id b and code
      // 222222 and must succeed.
      expect(await store.insertChild(child("a", "222222"))).toBe("idTaken");
      expect(await store.insertChild(child("b", "111111"))).toBe("codeTaken");
      expect(await store.insertChild(child("b", "222222"))).toBe("ok");
      expect((await store.findChildByCode("222222"))?.deviceId).toBe("b");
      // The second argument is the code to take and the third is kept as `requestedCode`. Code
      // 111111 belongs to a, so the first call changes nothing; the next gives b 333333 while
      // remembering that 111111 was asked for.
      expect(await store.changeChildCode("b", "111111", "111111")).toBe(false);
      expect(await store.changeChildCode("b", "333333", "111111")).toBe(true);
      expect(await store.getChild("b")).toMatchObject({ pairingCode: "333333", requestedCode: "111111" });
      await store.close();
    });

    it("records contacts without moving times backwards", async () => {
      const { store } = await factory.open();
      await store.insertChild(child("a", "111111"));
      await store.touchChild("a", "An", 5_000, true);
      // This contact is older than the one before it, so `lastSeenAt` must stay at 5_000. The last
      // argument marks a poll: the contact at 6_000 passes false, so it raises `lastSeenAt` and
      // leaves `lastPollAt` at 5_000.
      await store.touchChild("a", "An", 4_000, false);
      await store.touchChild("a", "Bình", 6_000, false);
      expect(await store.getChild("a")).toMatchObject({
        childName: "Bình",
        lastSeenAt: 6_000,
        lastPollAt: 5_000,
      });
      await store.close();
    });

    it("keeps parent tokens with compare-and-set and links per parent", async () => {
      const { store } = await factory.open();
      await store.insertChild(child("a", "111111"));
      await store.insertChild(child("b", "222222"));
      expect(await store.insertParent({ parentId: "p1", tokenHash: "h1", createdAt: 1 })).toBe(true);
      expect(await store.insertParent({ parentId: "p1", tokenHash: "h2", createdAt: 2 })).toBe(false);
      // The second argument is the hash the caller believes is current, and a mismatch changes
      // nothing. That h1 still matches on the next line also shows that the refused duplicate
      // insert did not overwrite it with h2.
      expect(await store.replaceParentToken("p1", "wrong", "h3")).toBe(false);
      expect(await store.replaceParentToken("p1", "h1", "h3")).toBe(true);
      expect((await store.getParent("p1"))?.tokenHash).toBe("h3");
      await store.insertParent({ parentId: "p2", tokenHash: "x", createdAt: 1 });
      await store.link("p1", "b", 10);
      await store.link("p1", "a", 20);
      // Linking the same pair again must not add a second entry. The list below starts with b,
      // linked at 10, although a was inserted first and sorts first by id, so the order follows
      // the linking.
      await store.link("p1", "a", 30);
      expect((await store.linkedChildren("p1")).map((c) => c.deviceId)).toEqual(["b", "a"]);
      expect(await store.isLinked("p2", "a")).toBe(false);
      expect(await store.hasAnyParent("a")).toBe(true);
      // One call returns the child record together with whether a parent is linked; an unknown id
      // gives undefined instead of an empty contact.
      expect(await store.getChildContact("a")).toMatchObject({
        child: { deviceId: "a" },
        parentLinked: true,
      });
      expect(await store.getChildContact("nobody")).toBeUndefined();
      // The result tells whether a link was really removed, so the repeat gives false. The child
      // record itself outlives its last link, as the contact read below shows.
      expect(await store.unlink("p1", "a")).toBe(true);
      expect(await store.unlink("p1", "a")).toBe(false);
      expect(await store.hasAnyParent("a")).toBe(false);
      expect((await store.getChildContact("a"))?.parentLinked).toBe(false);
      await store.close();
    });

    it("hands each open command out once, in order, and never after its deadline", async () => {
      const { store } = await factory.open();
      await store.enqueueCommand(command("c1", "a", 10_000, { bodySealed: "sealed" }));
      await store.enqueueCommand(command("c2", "a", 2_000));
      await store.enqueueCommand(command("c3", "a", 10_000, { method: "POST", path: "/lock" }));
      await store.enqueueCommand(command("c4", "b", 10_000));
      // At 1_500 the three commands of a are all still open; c4 belongs to b and is not counted.
      expect(await store.queueDepth("a", 1_500)).toBe(3);
      // At 3_000 the deadline of c2 (2_000) has passed, so it is skipped while c1 and c3 come out
      // in the order they were queued. All carry `createdAt` 1_000, so sorting by that field alone
      // would leave the order undecided. The exact comparison also fixes which fields are handed
      // out: the deadline and parent are not among them.
      const first = await store.claimQueuedCommands("a", 3_000, 10);
      expect(first).toEqual([
        { id: "c1", method: "GET", path: "/ping", bodySealed: "sealed" },
        { id: "c3", method: "POST", path: "/lock", bodySealed: null },
      ]);
      // Claiming a command takes it out of the queue, so a second claim at the same moment gets
      // nothing and the depth falls to 0. Without this a child would run a command twice.
      expect(await store.claimQueuedCommands("a", 3_000, 10)).toEqual([]);
      expect(await store.queueDepth("a", 3_000)).toBe(0);
      expect((await store.claimQueuedCommands("b", 3_000, 10)).map((c) => c.id)).toEqual(["c4"]);
      await store.close();
    });

    it("tells which children have a command a poll would be handed now", async () => {
      const { store } = await factory.open();
      await store.enqueueCommand(command("c1", "a", 10_000));
      await store.enqueueCommand(command("c2", "a", 10_000));
      await store.enqueueCommand(command("c3", "b", 2_000));
      await store.enqueueCommand(command("c4", "c", 10_000));
      await store.claimQueuedCommands("c", 1_000, 10);
      // b's only command closes before 3 000; c's was handed out already; d has none.
      expect((await store.childrenWithClaimableCommands(["a", "b", "c", "d"], 3_000)).sort()).toEqual(["a"]);
      // At 1_500 the command of b is still open, as its deadline is 2_000. Child a has two
      // commands but appears once. The results are sorted here because the contract promises no
      // order.
      expect((await store.childrenWithClaimableCommands(["a", "b"], 1_500)).sort()).toEqual(["a", "b"]);
      // An empty list of children must give an empty result, not an error or every child with a
      // command.
      expect(await store.childrenWithClaimableCommands([], 1_500)).toEqual([]);
      await store.claimQueuedCommands("a", 3_000, 10);
      expect(await store.childrenWithClaimableCommands(["a"], 3_000)).toEqual([]);
      await store.close();
    });

    it("accepts one answer per delivered command of its own child", async () => {
      const { store } = await factory.open();
      await store.enqueueCommand(command("c1", "a", 10_000));
      await store.enqueueCommand(command("c2", "a", 10_000));
      const answer = { id: "c1", statusCode: 200, bodySealed: "ans" };
      // Not delivered yet, a foreign child, an unknown id.
      expect(await store.answerCommand("a", answer, 2_000)).toBe("closed");
      // Delivery is what opens a command for an answer: the same call was refused as closed just
      // before this claim.
      await store.claimQueuedCommands("a", 2_000, 10);
      // A child that does not own the command gets the same reply as for an id that does not
      // exist, and the command stays open for its owner.
      expect(await store.answerCommand("b", answer, 2_000)).toBe("unknown");
      expect(await store.answerCommand("a", { ...answer, id: "zz" }, 2_000)).toBe("unknown");
      expect(await store.answerCommand("a", answer, 2_000)).toBe("answered");
      // The first answer stands. This one with status 500 is refused, and the read below still
      // finds the original with 200.
      expect(await store.answerCommand("a", { ...answer, statusCode: 500 }, 2_000)).toBe("closed");
      // Commands without an answer and unknown ids are left out of the result, not returned as
      // empty entries. Here c2 was delivered but not answered, so one entry comes back for three
      // ids.
      expect(await store.findAnswers(["c1", "c2", "nope"])).toEqual([answer]);
      // Once answered it cannot be expired; an expired command cannot be answered.
      expect(await store.expireCommand("c1")).toBe(false);
      expect(await store.expireCommand("c2")).toBe(true);
      expect(await store.answerCommand("a", { ...answer, id: "c2" }, 2_000)).toBe("closed");
      // Past the deadline an answer is refused even if nobody expired the command.
      await store.enqueueCommand(command("c3", "a", 3_000));
      await store.claimQueuedCommands("a", 2_500, 10);
      // The deadline itself is already too late: c3 closes at 3_000 and an answer at exactly 3_000
      // is refused.
      expect(await store.answerCommand("a", { ...answer, id: "c3" }, 3_000)).toBe("closed");
      // Purging goes by deadline, whatever became of the command. At 3_500 just c3 (3_000) is
      // removed; the answered c1 and the expired c2 both have deadline 10_000 and stay until the
      // purge at 20_000.
      expect(await store.purgeCommands(3_500)).toBe(1);
      expect(await store.purgeCommands(20_000)).toBe(2);
      await store.close();
    });

    it("renews open commands' deadlines, never shortening one or reviving a closed one", async () => {
      const { store } = await factory.open();
      await store.enqueueCommand(command("c1", "a", 3_000));
      await store.enqueueCommand(command("c2", "a", 3_000));
      await store.enqueueCommand(command("c3", "a", 3_000));
      await store.enqueueCommand(command("c4", "a", 9_000));
      // c3 is expired before the renewal, so the later deadline offered to it must not bring it
      // back.
      expect(await store.expireCommand("c3")).toBe(true);
      // c1 moves from 3_000 to 8_000. c4 keeps 9_000 because the offered 5_000 is earlier; had it
      // been shortened, the claim at 6_000 would miss it.
      await store.renewCommands([
        { id: "c1", deadline: 8_000 },
        { id: "c3", deadline: 8_000 },
        { id: "c4", deadline: 5_000 },
      ]);
      // c2 was not renewed: its waiter is gone, and it lapses.
      expect((await store.claimQueuedCommands("a", 6_000, 10)).map((c) => c.id)).toEqual(["c1", "c4"]);
      // c1 has been delivered by now, and renewal must still work in that state. The answer at
      // 10_000 comes after the earlier deadline of 8_000 and is accepted because of the new one,
      // 12_000.
      await store.renewCommands([{ id: "c1", deadline: 12_000 }]);
      expect(await store.answerCommand("a", { id: "c1", statusCode: 200, bodySealed: "x" }, 10_000)).toBe(
        "answered",
      );
      // An empty renewal must simply resolve, so a caller with nothing waiting needs no check of
      // its own.
      await store.renewCommands([]);
      await store.close();
    });

    it("prunes children nobody linked and nobody saw for a while, never a linked one", async () => {
      const { store } = await factory.open();
      await store.insertChild(child("old", "111111", { lastSeenAt: 1_000 }));
      await store.insertChild(child("old_linked", "222222", { lastSeenAt: 1_000 }));
      await store.insertChild(child("recent", "333333", { lastSeenAt: 9_000 }));
      await store.insertParent({ parentId: "p1", tokenHash: "h", createdAt: 1 });
      await store.link("p1", "old_linked", 2_000);
      // The argument is a cutoff for `lastSeenAt`. With 5_000, old (1_000) goes; old_linked is
      // just as old but its link keeps it, and recent (9_000) was seen after the cutoff. The
      // result is the number removed.
      expect(await store.pruneUnlinkedChildren(5_000)).toBe(1);
      expect(await store.getChild("old")).toBeUndefined();
      expect(await store.findChildByCode("111111")).toBeUndefined();
      expect((await store.getChild("old_linked"))?.deviceId).toBe("old_linked");
      expect((await store.getChild("recent"))?.deviceId).toBe("recent");
      // Its code is free again.
      expect(await store.insertChild(child("new", "111111"))).toBe("ok");
      await store.close();
    });

    it("counts distinct wrong codes per scope inside the window", async () => {
      const { store } = await factory.open();
      // The same code fails twice in scope s, at 100 and 300. It counts as one distinct code, and
      // its later time is the one that matters below.
      await store.recordPairingFailure("s", "111111", 100);
      await store.recordPairingFailure("s", "111111", 300);
      await store.recordPairingFailure("s", "222222", 200);
      await store.recordPairingFailure("t", "333333", 200);
      // `earliestLatestAt` takes the latest failure of each code and then the smallest of those:
      // 300 for 111111 and 200 for 222222 give 200. It marks when the number of distinct codes in
      // a moving window would first drop.
      expect(await store.pairingFailures("s", 0)).toEqual({ distinctCodes: 2, earliestLatestAt: 200 });
      // With the window starting at 250, the failures at 100 and 200 fall out and just 111111 at
      // 300 is left.
      expect(await store.pairingFailures("s", 250)).toEqual({ distinctCodes: 1, earliestLatestAt: 300 });
      expect(await store.pairingFailures("u", 0)).toEqual({ distinctCodes: 0, earliestLatestAt: null });
      // The purge counts recorded failures, not distinct codes, and covers all scopes: those at
      // 100 and 200 in s and at 200 in t are removed, the one at 300 stays.
      expect(await store.purgePairingFailures(250)).toBe(3);
      await store.close();
    });

    it("replaces content in one step and keeps lesson results", async () => {
      const { store } = await factory.open();
      // A store that has never had content installed reports version 0.
      expect(await store.contentVersion()).toBe(0);
      const lesson = {
        id: 7,
        subjectId: 1,
        levelId: null,
        title: "Đếm",
        description: "",
        rewardMinutes: 5,
        version: 2,
        items: [{ kind: "quiz", content: "1+1?", mediaUrl: null, options: ["1", "2"], answer: "2" }],
      };
      const media = { name: "a.png", contentType: "image/png", data: new Uint8Array([1, 2, 3]) };
      const installed = await store.installContent(
        {
          subjects: [{ id: 1, name: "Toán", icon: "🔢" }],
          levels: [{ id: 1, name: "Lớp 1" }],
          lessons: [lesson],
          media: [media],
        },
        3,
      );
      expect(installed).toBe(true);
      await store.recordLessonResult({ childId: "a", lessonId: 7, score: 1, at: 5 });
      // Version 3 is already installed, so the call is refused. The subject list is still filled
      // afterwards, which means the version must be checked before anything is deleted.
      expect(await store.installContent({ subjects: [], levels: [], lessons: [lesson], media: [] }, 3)).toBe(
        false,
      );
      expect(await store.listSubjects()).toHaveLength(1);
      // A higher version replaces everything, so empty lists remove the old subjects, levels and
      // media. The lesson keeps `subjectId` 1 although that subject is now gone, so an install
      // must not insist that the group exists. Its result must survive too; a delete cascading
      // from lessons to results would break that.
      expect(await store.installContent({ subjects: [], levels: [], lessons: [lesson], media: [] }, 4)).toBe(
        true,
      );
      expect(await store.contentVersion()).toBe(4);
      expect(await store.listSubjects()).toEqual([]);
      expect(await store.getLesson(7)).toEqual(lesson);
      expect(await store.getMedia("a.png")).toBeUndefined();
      expect(await store.lessonResults("a")).toEqual([{ childId: "a", lessonId: 7, score: 1, at: 5 }]);
      await store.close();
    });

    it("edits content: fresh ids never reused, versions raised per save, groups kept while used", async () => {
      const { store } = await factory.open();
      const seedLesson = { ...lessonDraft(null), id: 4, version: 1 };
      await store.installContent(
        { subjects: [{ id: 3, name: "Toán", icon: "🔢" }], levels: [], lessons: [seedLesson], media: [] },
        1,
      );
      // Installing content does not count as an edit; the first save does, and from then on
      // installs are refused, as the end of this test checks.
      expect(await store.contentEdited()).toBe(false);
      // New ids continue after the highest installed one: subject 3 exists, so this becomes 4.
      // Levels start empty, so the first one below gets 1.
      const subject = await store.saveSubject({ id: null, name: "Mỹ thuật", icon: "🎨" });
      expect(subject).toEqual({ id: 4, name: "Mỹ thuật", icon: "🎨" });
      expect(await store.contentEdited()).toBe(true);
      // Saving with an id that does not exist gives undefined and creates nothing; new records are
      // made by passing null.
      expect(await store.saveSubject({ id: 99, name: "x", icon: "📚" })).toBeUndefined();
      expect(await store.saveSubject({ id: 3, name: "Toán học", icon: "➗" })).toEqual({
        id: 3,
        name: "Toán học",
        icon: "➗",
      });
      const level = await store.saveLevel({ id: null, name: "Lớp 4" });
      expect(level).toEqual({ id: 1, name: "Lớp 4" });

      // Places the lesson in the new subject 4 and level 1, so that the deletes further down find
      // both groups in use.
      const mine = (id: number | null): LessonDraft => ({ ...lessonDraft(id), subjectId: 4, levelId: 1 });
      const created = await store.saveLesson(mine(null), null);
      expect(created).toMatchObject({ kind: "saved", lesson: { id: 5, version: 1, subjectId: 4 } });
      // The second argument is the version the editor started from. It matches the stored 1, so
      // the save goes through and the version becomes 2.
      const edited = await store.saveLesson({ ...mine(5), title: "Mới" }, 1);
      expect(edited).toMatchObject({ kind: "saved", lesson: { id: 5, version: 2, title: "Mới" } });
      // Version 1 is out of date by now, so nothing is written and the reply carries the current
      // version, 2. The next save passes null, which skips the check, and yields 3, showing that
      // the refused save did not raise the version.
      expect(await store.saveLesson(mine(5), 1)).toEqual({ kind: "conflict", version: 2 });
      expect(await store.saveLesson(mine(5), null)).toMatchObject({ lesson: { version: 3 } });
      expect(await store.saveLesson(lessonDraft(77), null)).toEqual({ kind: "unknown" });
      expect(await store.getLesson(5)).toMatchObject({ version: 3, items: lessonDraft(5).items });

      // A group cannot be deleted while a lesson refers to it. Once lesson 5 is gone the same
      // calls succeed, and a repeat tells an unknown id apart from one in use.
      expect(await store.deleteSubject(4)).toBe("inUse");
      expect(await store.deleteLevel(1)).toBe("inUse");
      expect(await store.deleteLesson(5)).toBe(true);
      expect(await store.deleteLesson(5)).toBe(false);
      expect(await store.deleteSubject(4)).toBe("deleted");
      expect(await store.deleteSubject(4)).toBe("unknown");
      expect(await store.deleteLevel(1)).toBe("deleted");
      // The highest ids were deleted; new records still get fresh ones.
      expect((await store.saveSubject({ id: null, name: "Nhạc", icon: "🎵" }))?.id).toBe(5);
      // No level is left at this point, yet the next id is 2. A store must therefore remember the
      // highest id it ever gave out instead of taking the largest present one plus one.
      expect((await store.saveLevel({ id: null, name: "Lớp 5" }))?.id).toBe(2);
      expect(await store.saveLesson(lessonDraft(null), null)).toMatchObject({
        lesson: { id: 6, version: 1 },
      });
      // An edited store is never replaced by a seed again.
      expect(await store.installContent({ subjects: [], levels: [], lessons: [], media: [] }, 9)).toBe(false);
      // The refused install carried an empty lesson list, so both lessons still being here shows
      // it deleted nothing.
      expect((await store.listLessons()).map((l) => l.id)).toEqual([4, 6]);
      await store.close();
    });

    it("stores uploaded media within the total bound", async () => {
      const { store } = await factory.open();
      const file = (name: string, size: number) => ({
        name,
        contentType: "image/png",
        data: new Uint8Array(size).fill(7),
      });
      expect(await store.addMedia(file("u_a.png", 60), 100)).toBe(true);
      // The last argument bounds the sum of all stored files. 60 + 41 = 101 is over 100 and is
      // refused; 60 + 40 = 100 below fits exactly. A refused file must not count towards the
      // total.
      expect(await store.addMedia(file("u_b.png", 41), 100)).toBe(false);
      expect(await store.addMedia(file("u_c.png", 40), 100)).toBe(true);
      // The listing gives each file's size in place of its bytes, which are read one file at a
      // time with `getMedia`.
      expect(await store.listMedia()).toEqual([
        { name: "u_a.png", contentType: "image/png", size: 60 },
        { name: "u_c.png", contentType: "image/png", size: 40 },
      ]);
      expect((await store.getMedia("u_c.png"))?.data).toEqual(new Uint8Array(40).fill(7));
      expect(await store.getMedia("u_b.png")).toBeUndefined();
      await store.close();
    });

    it("keeps administrators, their sessions, failed logins and the change record", async () => {
      const { store } = await factory.open();
      expect(await store.insertAdmin({ name: "lan", passwordHash: "h1", createdAt: 1 })).toBe(true);
      expect(await store.insertAdmin({ name: "lan", passwordHash: "h2", createdAt: 2 })).toBe(false);
      await store.insertAdmin({ name: "an", passwordHash: "h3", createdAt: 3 });
      // Names come back sorted: an is listed first although it was added after lan.
      expect((await store.listAdmins()).map((a) => a.name)).toEqual(["an", "lan"]);
      expect(await store.replaceAdminPassword("lan", "wrong", "h4")).toBe(false);
      expect(await store.replaceAdminPassword("lan", "h1", "h4")).toBe(true);
      expect((await store.getAdmin("lan"))?.passwordHash).toBe("h4");

      const session = (tokenHash: string, adminName: string, expiresAt = 1_000) => ({
        tokenHash,
        adminName,
        createdAt: 10,
        expiresAt,
      });
      await store.insertAdminSession(session("s1", "lan"));
      await store.insertAdminSession(session("s2", "lan"));
      await store.insertAdminSession(session("s3", "lan", 50));
      await store.insertAdminSession(session("s4", "an"));
      expect(await store.getAdminSession("s1", 500)).toEqual(session("s1", "lan"));
      // A session ends at its expiry time, not after it: s3 expires at 50 and is already gone at
      // 50, before any purge has run.
      expect(await store.getAdminSession("s3", 50)).toBeUndefined();
      expect(await store.purgeAdminSessions(100)).toBe(1);
      // Removes every session of lan except the one named, so s1 goes and s2 stays signed in.
      await store.deleteAdminSessions("lan", "s2");
      expect(await store.getAdminSession("s1", 500)).toBeUndefined();
      expect(await store.getAdminSession("s2", 500)).toBeDefined();
      await store.deleteAdminSession("s2");
      expect(await store.getAdminSession("s2", 500)).toBeUndefined();
      // Deleting an administrator must take the sessions along; s4 would otherwise have been valid
      // until 1_000.
      expect(await store.deleteAdmin("an")).toBe(true);
      expect(await store.deleteAdmin("an")).toBe(false);
      expect(await store.getAdminSession("s4", 500)).toBeUndefined();

      await store.recordLoginFailure("acct:lan", 100);
      await store.recordLoginFailure("acct:lan", 200);
      await store.recordLoginFailure("addr:1", 150);
      expect(await store.loginFailures("acct:lan", 0)).toEqual({ count: 2, earliestAt: 100 });
      // The start of the window is excluded: counting from 100 leaves out the failure at exactly
      // 100, so one remains.
      expect(await store.loginFailures("acct:lan", 100)).toEqual({ count: 1, earliestAt: 200 });
      await store.clearLoginFailures("acct:lan");
      expect(await store.loginFailures("acct:lan", 0)).toEqual({ count: 0, earliestAt: null });
      // The failures of acct:lan were cleared just before, so the purge finds one entry, addr:1 at
      // 150. It also shows that clearing one key leaves the others alone.
      expect(await store.purgeLoginFailures(200)).toBe(1);

      await store.recordAdminAction({ at: 1, adminName: "lan", action: "a", detail: "một" });
      await store.recordAdminAction({ at: 2, adminName: "lan", action: "b", detail: "hai" });
      await store.recordAdminAction({ at: 2, adminName: "an", action: "c", detail: "ba" });
      // The argument limits how many entries return, newest first. Two share time 2, and the one
      // recorded later comes first, so the time alone is not enough to sort by.
      expect((await store.adminActions(2)).map((a) => a.action)).toEqual(["c", "b"]);
      await store.close();
    });

    it("records the first sealing key fingerprint and keeps it", async () => {
      const { store, reopen } = await factory.open();
      expect(await store.sealingKeyFingerprint("k1")).toBe("k1");
      const second = await reopen();
      // The call returns the recorded fingerprint, not the one passed in, so a caller that holds a
      // different key can notice the mismatch.
      expect(await second.sealingKeyFingerprint("k2")).toBe("k1");
      await second.close();
      await store.close();
    });

    it("keeps everything across a reopen and lets a second instance see the first one's writes", async () => {
      const { store, reopen } = await factory.open();
      // Opened before anything is written, so the second instance can see the records below only
      // by reading the shared database.
      const second = await reopen();
      await store.insertChild(child("a", "111111", { pinSealed: "pin" }));
      await store.enqueueCommand(command("c1", "a", 10_000));
      expect((await second.getChild("a"))?.pinSealed).toBe("pin");
      expect((await second.claimQueuedCommands("a", 2_000, 10)).map((c) => c.id)).toEqual(["c1"]);
      // The claim made through the second instance counts here as well. If each instance tracked
      // deliveries on its own, c1 would be handed out twice.
      expect(await store.claimQueuedCommands("a", 2_000, 10)).toEqual([]);
      await second.answerCommand("a", { id: "c1", statusCode: 200, bodySealed: "x" }, 2_000);
      expect(await store.findAnswers(["c1"])).toHaveLength(1);
      await store.close();
      await second.close();
      // Both instances are closed by now, so what this one reads must have been stored durably.
      const third = await reopen();
      expect((await third.getChild("a"))?.pairingCode).toBe("111111");
      await third.close();
    });
  });
}

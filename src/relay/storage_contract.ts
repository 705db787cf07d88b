import { describe, expect, it } from "vitest";
import type { ChildRecord, CloudStorage, NewCommand } from "./storage.js";

/**
 * The behaviour every store of the cloud service must show; each implementation runs this suite
 * against a real database. `open` gives a fresh, empty store; `reopen` the same data again (a
 * restart, or a second instance on the same database).
 */
export interface StorageFactory {
  open(): Promise<{ store: CloudStorage; reopen: () => Promise<CloudStorage> }>;
}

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

export function describeStorageContract(name: string, factory: StorageFactory): void {
  describe(`${name}: cloud storage contract`, () => {
    it("inserts children once per id and once per pairing code", async () => {
      const { store } = await factory.open();
      expect(await store.insertChild(child("a", "111111"))).toBe("ok");
      expect(await store.insertChild(child("a", "222222"))).toBe("idTaken");
      expect(await store.insertChild(child("b", "111111"))).toBe("codeTaken");
      expect(await store.insertChild(child("b", "222222"))).toBe("ok");
      expect((await store.findChildByCode("222222"))?.deviceId).toBe("b");
      expect(await store.changeChildCode("b", "111111", "111111")).toBe(false);
      expect(await store.changeChildCode("b", "333333", "111111")).toBe(true);
      expect(await store.getChild("b")).toMatchObject({ pairingCode: "333333", requestedCode: "111111" });
      await store.close();
    });

    it("records contacts without moving times backwards", async () => {
      const { store } = await factory.open();
      await store.insertChild(child("a", "111111"));
      await store.touchChild("a", "An", 5_000, true);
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
      expect(await store.replaceParentToken("p1", "wrong", "h3")).toBe(false);
      expect(await store.replaceParentToken("p1", "h1", "h3")).toBe(true);
      expect((await store.getParent("p1"))?.tokenHash).toBe("h3");
      await store.insertParent({ parentId: "p2", tokenHash: "x", createdAt: 1 });
      await store.link("p1", "b", 10);
      await store.link("p1", "a", 20);
      await store.link("p1", "a", 30);
      expect((await store.linkedChildren("p1")).map((c) => c.deviceId)).toEqual(["b", "a"]);
      expect(await store.isLinked("p2", "a")).toBe(false);
      expect(await store.hasAnyParent("a")).toBe(true);
      expect(await store.unlink("p1", "a")).toBe(true);
      expect(await store.unlink("p1", "a")).toBe(false);
      expect(await store.hasAnyParent("a")).toBe(false);
      await store.close();
    });

    it("hands each open command out once, in order, and never after its deadline", async () => {
      const { store } = await factory.open();
      await store.enqueueCommand(command("c1", "a", 10_000, { bodySealed: "sealed" }));
      await store.enqueueCommand(command("c2", "a", 2_000));
      await store.enqueueCommand(command("c3", "a", 10_000, { method: "POST", path: "/lock" }));
      await store.enqueueCommand(command("c4", "b", 10_000));
      expect(await store.queueDepth("a", 1_500)).toBe(3);
      const first = await store.claimQueuedCommands("a", 3_000, 10);
      expect(first).toEqual([
        { id: "c1", method: "GET", path: "/ping", bodySealed: "sealed" },
        { id: "c3", method: "POST", path: "/lock", bodySealed: null },
      ]);
      expect(await store.claimQueuedCommands("a", 3_000, 10)).toEqual([]);
      expect(await store.queueDepth("a", 3_000)).toBe(0);
      expect((await store.claimQueuedCommands("b", 3_000, 10)).map((c) => c.id)).toEqual(["c4"]);
      await store.close();
    });

    it("accepts one answer per delivered command of its own child", async () => {
      const { store } = await factory.open();
      await store.enqueueCommand(command("c1", "a", 10_000));
      await store.enqueueCommand(command("c2", "a", 10_000));
      const answer = { id: "c1", statusCode: 200, bodySealed: "ans" };
      // Not delivered yet, a foreign child, an unknown id.
      expect(await store.answerCommand("a", answer, 2_000)).toBe("closed");
      await store.claimQueuedCommands("a", 2_000, 10);
      expect(await store.answerCommand("b", answer, 2_000)).toBe("unknown");
      expect(await store.answerCommand("a", { ...answer, id: "zz" }, 2_000)).toBe("unknown");
      expect(await store.answerCommand("a", answer, 2_000)).toBe("answered");
      expect(await store.answerCommand("a", { ...answer, statusCode: 500 }, 2_000)).toBe("closed");
      expect(await store.findAnswers(["c1", "c2", "nope"])).toEqual([answer]);
      // Once answered it cannot be expired; an expired command cannot be answered.
      expect(await store.expireCommand("c1")).toBe(false);
      expect(await store.expireCommand("c2")).toBe(true);
      expect(await store.answerCommand("a", { ...answer, id: "c2" }, 2_000)).toBe("closed");
      // Past the deadline an answer is refused even if nobody expired the command.
      await store.enqueueCommand(command("c3", "a", 3_000));
      await store.claimQueuedCommands("a", 2_500, 10);
      expect(await store.answerCommand("a", { ...answer, id: "c3" }, 3_000)).toBe("closed");
      expect(await store.purgeCommands(3_500)).toBe(1);
      expect(await store.purgeCommands(20_000)).toBe(2);
      await store.close();
    });

    it("counts distinct wrong codes per scope inside the window", async () => {
      const { store } = await factory.open();
      await store.recordPairingFailure("s", "111111", 100);
      await store.recordPairingFailure("s", "111111", 300);
      await store.recordPairingFailure("s", "222222", 200);
      await store.recordPairingFailure("t", "333333", 200);
      expect(await store.pairingFailures("s", 0)).toEqual({ distinctCodes: 2, earliestLatestAt: 200 });
      expect(await store.pairingFailures("s", 250)).toEqual({ distinctCodes: 1, earliestLatestAt: 300 });
      expect(await store.pairingFailures("u", 0)).toEqual({ distinctCodes: 0, earliestLatestAt: null });
      expect(await store.purgePairingFailures(250)).toBe(3);
      await store.close();
    });

    it("replaces content in one step and keeps lesson results", async () => {
      const { store } = await factory.open();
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
      await store.installContent(
        {
          subjects: [{ id: 1, name: "Toán", icon: "🔢" }],
          levels: [{ id: 1, name: "Lớp 1" }],
          lessons: [lesson],
          media: [media],
        },
        3,
      );
      await store.recordLessonResult({ childId: "a", lessonId: 7, score: 1, at: 5 });
      await store.installContent({ subjects: [], levels: [], lessons: [lesson], media: [] }, 4);
      expect(await store.contentVersion()).toBe(4);
      expect(await store.listSubjects()).toEqual([]);
      expect(await store.getLesson(7)).toEqual(lesson);
      expect(await store.getMedia("a.png")).toBeUndefined();
      expect(await store.lessonResults("a")).toEqual([{ childId: "a", lessonId: 7, score: 1, at: 5 }]);
      await store.close();
    });

    it("keeps everything across a reopen and lets a second instance see the first one's writes", async () => {
      const { store, reopen } = await factory.open();
      const second = await reopen();
      await store.insertChild(child("a", "111111", { pinSealed: "pin" }));
      await store.enqueueCommand(command("c1", "a", 10_000));
      expect((await second.getChild("a"))?.pinSealed).toBe("pin");
      expect((await second.claimQueuedCommands("a", 2_000, 10)).map((c) => c.id)).toEqual(["c1"]);
      expect(await store.claimQueuedCommands("a", 2_000, 10)).toEqual([]);
      await second.answerCommand("a", { id: "c1", statusCode: 200, bodySealed: "x" }, 2_000);
      expect(await store.findAnswers(["c1"])).toHaveLength(1);
      await store.close();
      await second.close();
      const third = await reopen();
      expect((await third.getChild("a"))?.pairingCode).toBe("111111");
      await third.close();
    });
  });
}

/*
 * Registers a Vitest suite for file storage addressed by relative names. Every test starts from a
 * new harness and mostly works through `files`; `twin` opens the same directory a second time, so
 * that locking can be tested between two users of it. The tests cover round trips, absent files,
 * whole-file replacement, listing, exclusive sections and the refusal of malformed names.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileNameError, type Files } from "../files.js";

export interface FilesHarness {
  readonly files: Files;
  /** The same directory as the device's other execution context opens it. */
  readonly twin: Files;
  dispose(): Promise<void>;
}

/**
 * Covers parent steps, absolute paths, empty and `.` segments, backslashes and a NUL character. A
 * name is refused for its form alone, even where it would resolve to a place inside the directory,
 * as `./a` would.
 */
const BAD_NAMES = [
  "",
  "..",
  "../veyra_lan_trust.json",
  "lesson_media/../../x",
  "/etc/passwd",
  "lesson_media//a.jpg",
  "./a",
  "lesson_media/.",
  "..\\x",
  "a\u0000b",
];

export function filesContract(label: string, makeHarness: () => Promise<FilesHarness>): void {
  describe(`Files contract: ${label}`, () => {
    let h: FilesHarness;
    beforeEach(async () => {
      h = await makeHarness();
    });
    afterEach(async () => {
      await h.dispose();
    });

    it("writes and reads text and bytes, creating folders on the way", async () => {
      const { files } = h;
      await files.writeText("veyra_lan_trust.json", '{"tên":"Bé 🎈"}');
      // The folder does not exist yet, so the write has to create it. Byte 255 cannot occur in
      // valid UTF-8, so a detour through text would corrupt the data.
      await files.writeBytes("lesson_media/12_0.jpg", new Uint8Array([0, 255, 1]));
      expect(await files.readText("veyra_lan_trust.json")).toBe('{"tên":"Bé 🎈"}');
      expect(await files.readBytes("lesson_media/12_0.jpg")).toEqual(new Uint8Array([0, 255, 1]));
      expect(await files.exists("lesson_media/12_0.jpg")).toBe(true);
      expect((await files.stat("lesson_media/12_0.jpg"))?.size).toBe(3);
      expect(files.pathOf("lesson_media/12_0.jpg").startsWith(files.documentsDir)).toBe(true);
    });

    it("answers absent files with null, false and an empty list", async () => {
      const { files } = h;
      expect(await files.readText("nope.json")).toBeNull();
      expect(await files.readBytes("lesson_media/nope.jpg")).toBeNull();
      expect(await files.exists("nope.json")).toBe(false);
      expect(await files.stat("nope.json")).toBeNull();
      expect(await files.list("lesson_media")).toEqual([]);
      // There is no expectation: removing an absent file passes simply by not rejecting.
      await files.remove("nope.json");
    });

    it("replaces a file whole: a new identity, no leftovers, and readers see old or new, never a part", async () => {
      const { files } = h;
      // The two texts differ in letter and in length, so a mixture, a truncated text or a missing
      // file matches neither and counts as torn.
      const oldText = "o".repeat(200_000);
      const newText = "n".repeat(300_000);
      await files.writeText("veyra_lan_trust.json", oldText);
      const before = await files.stat("veyra_lan_trust.json");
      const seen = new Set<string>();
      // Not awaited yet, so that the reads below can overlap the write. Timing decides whether
      // they see the old or the new text, so only "torn" is ruled out.
      const writing = files.writeText("veyra_lan_trust.json", newText);
      for (let i = 0; i < 20; i++) {
        const text = await files.readText("veyra_lan_trust.json");
        seen.add(text === oldText ? "old" : text === newText ? "new" : "torn");
      }
      await writing;
      expect(seen.has("torn")).toBe(false);
      expect(await files.readText("veyra_lan_trust.json")).toBe(newText);
      // The id has to change with the content, so a reader can tell a replaced file by `stat`
      // alone.
      expect((await files.stat("veyra_lan_trust.json"))?.id).not.toBe(before?.id);
      // Any temporary file used for the replacement must be gone or hidden from listings.
      expect(await files.list("")).toEqual(["veyra_lan_trust.json"]);
    });

    it("lists only the files directly inside a folder and removes files", async () => {
      const { files } = h;
      await files.writeText("lesson_media/b.jpg", "b");
      await files.writeText("lesson_media/a.mp3", "a");
      await files.writeText("lesson_media/deeper/c.jpg", "c");
      await files.writeText("top.json", "t");
      // The result is sorted, since `b.jpg` was written first, and it leaves out the folder
      // `deeper` with its content.
      expect(await files.list("lesson_media")).toEqual(["a.mp3", "b.jpg"]);
      expect(await files.list("")).toEqual(["top.json"]);
      await files.remove("lesson_media/a.mp3");
      expect(await files.list("lesson_media")).toEqual(["b.jpg"]);
      expect(await files.readText("lesson_media/deeper/c.jpg")).toBe("c");
    });

    it("serialises read-modify-writes of both contexts and releases the lock on failure", async () => {
      const { files, twin } = h;
      await files.writeText("counter.json", "0");
      const bump = async (via: Files): Promise<void> =>
        via.exclusive("counter.json", async () => {
          const n = Number(await via.readText("counter.json"));
          // Gives other work a turn between read and write. Without the lock, two bumps could both
          // read 5 and both write 6, losing one.
          await new Promise((resolve) => setTimeout(resolve, 0));
          await via.writeText("counter.json", String(n + 1));
        });
      // Fails inside the lock before the bumps start. A lock left behind would hold up the bumps
      // that follow.
      const failing = twin.exclusive("counter.json", async () => {
        throw new Error("boom");
      });
      await expect(failing).rejects.toThrow("boom");
      // Even indexes go through `files` and odd ones through `twin`, 20 each, so a lock kept per
      // instance would not be enough. One lost update leaves the counter below 40.
      await Promise.all(Array.from({ length: 40 }, (_, i) => bump(i % 2 === 0 ? files : twin)));
      expect(await files.readText("counter.json")).toBe("40");
      // The lock leaves nothing a listing shows.
      expect(await files.list("")).toEqual(["counter.json"]);
      await expect(files.exclusive("../x", async () => 1)).rejects.toThrow(FileNameError);
    });

    it.each(BAD_NAMES)("refuses the name %j in every operation", async (name) => {
      const { files } = h;
      // `pathOf` is synchronous and throws directly; the other operations have to deliver the same
      // error as a rejected promise.
      expect(() => files.pathOf(name)).toThrow(FileNameError);
      await expect(files.writeText(name, "x")).rejects.toThrow(FileNameError);
      await expect(files.writeBytes(name, new Uint8Array([1]))).rejects.toThrow(FileNameError);
      await expect(files.readText(name)).rejects.toThrow(FileNameError);
      await expect(files.readBytes(name)).rejects.toThrow(FileNameError);
      await expect(files.exists(name)).rejects.toThrow(FileNameError);
      await expect(files.stat(name)).rejects.toThrow(FileNameError);
      await expect(files.remove(name)).rejects.toThrow(FileNameError);
      // `list` accepts the empty name, which the listings above use for the top folder.
      if (name !== "") await expect(files.list(name)).rejects.toThrow(FileNameError);
    });
  });
}

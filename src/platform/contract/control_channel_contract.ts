/*
 * Registers a Vitest suite for any control channel: what it answers, which error codes it refuses
 * with, and how it behaves under parallel calls and after closing. Each test gets its own harness
 * from `makeHarness` and disposes of it afterwards, also when the test has already closed the
 * channel. The helper `outcome` turns a settled call into data that can be compared, while
 * `platformError` insists on a failure of the right type.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ControlChannel, PlatformError } from "../control_channel.js";

/** A control channel to a fresh simulated phone. */
export interface ControlChannelHarness {
  readonly channel: ControlChannel;
  /** Ends the native side or the link to it; calls from then on must fail, not wait. */
  close(): Promise<void>;
  dispose(): Promise<void>;
}

type Call = readonly [method: string, args?: Readonly<Record<string, unknown>>];

/** A settled call, comparable across runs. */
async function outcome(channel: ControlChannel, [method, args]: Call): Promise<unknown> {
  // Success and failure both become plain objects, so `toEqual` can compare them. Only the code of
  // a `PlatformError` is kept: two refusals with the same code count as equal even if their
  // messages differ.
  try {
    return { ok: await channel.invoke(method, args) };
  } catch (error) {
    return error instanceof PlatformError ? { code: error.code } : { thrown: String(error) };
  }
}

async function platformError(promise: Promise<unknown>): Promise<PlatformError> {
  // A call that resolves is mapped to a plain `Error`, so the one type check below rejects it too
  // and reports the value it resolved with.
  const error = await promise.then(
    (value) => new Error(`resolved with ${JSON.stringify(value)}`),
    (e: unknown) => e,
  );
  if (!(error instanceof PlatformError)) throw new Error(`expected a PlatformError, got ${String(error)}`);
  return error;
}

export function controlChannelContract(
  label: string,
  makeHarness: () => Promise<ControlChannelHarness>,
): void {
  describe(`ControlChannel contract: ${label}`, () => {
    let h: ControlChannelHarness;
    beforeEach(async () => {
      h = await makeHarness();
    });
    afterEach(async () => {
      await h.dispose();
    });

    it("is the control channel and answers plain JSON that no caller shares", async () => {
      expect(h.channel.name).toBe("com.veyra/control");
      const first = await h.channel.invoke("getDetailedApps");
      // A value that is not plain JSON would change in the round trip; a `Date`, for example,
      // comes back as a string and no longer matches.
      expect(first).toEqual(JSON.parse(JSON.stringify(first)));
      if (!Array.isArray(first) || first.length === 0) throw new Error("no apps");
      // The copy has to be taken before the changes below. If the channel handed out its own
      // state, the renamed and the popped app would show up in the second answer.
      const keep = structuredClone(first);
      Reflect.set(first[0], "appName", "changed");
      first.pop();
      expect(await h.channel.invoke("getDetailedApps")).toEqual(keep);
      expect(await h.channel.invoke("getDeviceId")).toEqual(await h.channel.invoke("getDeviceId"));
    });

    it("copies arguments when called, so a caller changing them afterwards changes nothing", async () => {
      const apps = await h.channel.invoke("getInstalledApps");
      // Takes the last two installed packages other than the app's own: `a` goes into the call,
      // `b` is slipped in afterwards.
      const [a, b] = Array.isArray(apps) ? apps.filter((p) => p !== "com.veyra.app").slice(-2) : [];
      const blocked = [a];
      const call = h.channel.invoke("syncBlockList", { blocked });
      // The call has been made but not awaited. A channel that read the array later would block
      // `b` as well.
      blocked.push(b);
      await call;
      const detailed = await h.channel.invoke("getDetailedApps");
      const names = Array.isArray(detailed)
        ? detailed
            .filter((x) => Reflect.get(x, "isBlocked") === true)
            .map((x) => Reflect.get(x, "packageName"))
        : null;
      expect(names).toEqual([a]);
    });

    // Four of these names exist on every ordinary object, so a bare property lookup would find
    // something for them. The 5000-character name is there for the message length check.
    it.each(["noSuchMethod", "__proto__", "constructor", "toString", "hasOwnProperty", "x".repeat(5000)])(
      "refuses the unknown method %j with NOT_IMPLEMENTED",
      async (method) => {
        const error = await platformError(h.channel.invoke(method));
        expect(error.code).toBe("NOT_IMPLEMENTED");
        // Keeps a very long method name from being echoed back whole.
        expect(error.message.length).toBeLessThan(500);
      },
    );

    // Structured cloning refuses a function with an error of its own, so over a port the channel
    // still has to report `BAD_ARGS`.
    it.each<readonly [string, Call]>([
      ["a missing field", ["blockApp", {}]],
      ["a number for a text", ["blockApp", { packageName: 5 }]],
      ["a text for a flag", ["setKioskMode", { enabled: "yes", allowedPackages: [] }]],
      ["a text for a list", ["syncBlockList", { blocked: "com.example" }]],
      ["a list holding a number", ["syncBlockList", { blocked: ["a", 1] }]],
      ["a function, which cannot cross", ["blockApp", { packageName: () => "com.example" }]],
    ])("refuses %s with BAD_ARGS", async (_name, [method, args]) => {
      const error = await platformError(h.channel.invoke(method, args));
      expect(error.code).toBe("BAD_ARGS");
    });

    it("keeps the answers of calls in flight at once apart", async () => {
      const calls: Call[] = [];
      // Eight rounds of six give 48 calls, with successes and refusals mixed so that neighbouring
      // answers differ and a swap shows.
      for (let i = 0; i < 8; i++) {
        calls.push(
          ["getDeviceId"],
          ["hasPin"],
          ["checkPermissions"],
          ["noSuchMethod"],
          ["blockApp", {}],
          ["getInstalledApps"],
        );
      }
      // The run one by one is the reference for the parallel run. That holds only while no call in
      // the list changes another's answer; `blockApp` is harmless here because it lacks its field
      // and is refused.
      const oneByOne: unknown[] = [];
      for (const call of calls) oneByOne.push(await outcome(h.channel, call));
      const atOnce = await Promise.all(calls.map((call) => outcome(h.channel, call)));
      expect(atOnce).toEqual(oneByOne);
    });

    it("fails calls once closed, with UNAVAILABLE, and never leaves one waiting", async () => {
      // `outcome` handles a rejection from the start, so a failure during `close` is not reported
      // as unhandled.
      const inFlight = outcome(h.channel, ["getDeviceId"]);
      await h.close();
      // Even the unknown method must answer `UNAVAILABLE`, so being closed takes precedence over
      // `NOT_IMPLEMENTED`.
      for (const method of ["getDeviceId", "hasPin", "noSuchMethod"]) {
        expect((await platformError(h.channel.invoke(method))).code).toBe("UNAVAILABLE");
      }
      // A call made just before the close either got its answer or failed the same way.
      const settled = await inFlight;
      if (!(typeof settled === "object" && settled !== null && "ok" in settled)) {
        expect(settled).toEqual({ code: "UNAVAILABLE" });
      }
    });
  });
}

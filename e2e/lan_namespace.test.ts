// A LAN between two network namespaces that this test makes and removes itself: the child
// device in one, the parent in the other, joined by a bridge that lives in a third namespace,
// on a private /24 that no interface of this machine uses and with no route out of it.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LanTrustStore } from "../src/child/link/lan_trust_store.js";
import { MemoryLogger } from "../src/platform/memory/memory_logger.js";
import { MemoryPreferences } from "../src/platform/memory/memory_preferences.js";
import { NodeFiles } from "../src/platform/node/node_files.js";
import { SystemClock } from "../src/platform/node/system_clock.js";
import { canUseNetns, createNetnsLan, type NetnsLan } from "./netns_lan.js";

/**
 * The setup hook's own 60 s limit is longer, so a child that never comes up fails here first, with
 * its collected log in the message.
 */
const CHILD_READY_LIMIT_MS = 30_000;
/**
 * The test's timeout adds 10 s to this, which leaves room to kill the parent and report the steps
 * it got through.
 */
const PARENT_RUN_LIMIT_MS = 150_000;
const CHILD_EXIT_LIMIT_MS = 5_000;

/**
 * Worked out while the module loads, because skipIf needs the answer when the suite is declared.
 */
const CAN_RUN = canUseNetns();
if (!CAN_RUN) {
  console.log("[lan_namespace] skipped: needs root and `ip netns` (CI runs it as root)");
}

describe.skipIf(!CAN_RUN)("LAN link between two network namespaces", () => {
  let lan: NetnsLan | null = null;
  let prefix = "";
  let childIp = "";
  let dataDir = "";
  let child: ChildProcess | null = null;
  const childLog: string[] = [];

  // Runs after a failed setup as well as at the end, so each part copes with a resource that was
  // never made or is already gone. The child is stopped first, since it runs inside one of the
  // namespaces and uses the data folder.
  const teardown = async () => {
    const running = child;
    child = null;
    if (running && running.exitCode === null) {
      // The exit listener is attached before the signal is sent, so a quick exit cannot be missed.
      // The timer resolves the same promise, so a hung child delays teardown by at most 5 s before
      // SIGKILL.
      const exited = new Promise<void>((resolve) => {
        const limit = setTimeout(resolve, CHILD_EXIT_LIMIT_MS);
        running.once("exit", () => {
          clearTimeout(limit);
          resolve();
        });
      });
      running.kill("SIGTERM");
      await exited;
      if (running.exitCode === null) running.kill("SIGKILL");
    }
    lan?.teardown();
    lan = null;
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  };

  beforeAll(async () => {
    try {
      lan = createNetnsLan(10, [20, 30]);
      prefix = lan.prefix;
      childIp = lan.childIp;
      dataDir = await mkdtemp(join(tmpdir(), "veyra-netns-"));
      const token = randomBytes(8).toString("hex");
      child = spawn(
        "ip",
        [
          "netns",
          "exec",
          lan.childNs,
          process.execPath,
          "--import",
          "tsx",
          "e2e/lan_namespace_child.ts",
          dataDir,
        ],
        { env: { ...process.env, VEYRA_LAN_TOKEN: token }, stdio: ["ignore", "pipe", "pipe"] },
      );
      // A constant keeps the non-null type inside the callbacks below, which the reassignable
      // `child` would lose.
      const started = child;
      await new Promise<void>((resolve, reject) => {
        const limit = setTimeout(
          () => reject(new Error(`child not ready:\n${childLog.join("\n")}`)),
          CHILD_READY_LIMIT_MS,
        );
        const lines = createInterface({ input: started.stdout ?? process.stdin });
        lines.on("line", (line) => {
          // Collection goes on after READY, because the test later looks for events and log lines
          // in the same array.
          childLog.push(line);
          if (line.startsWith("READY ")) {
            clearTimeout(limit);
            resolve();
          }
        });
        started.stderr?.on("data", (d: Buffer) => childLog.push(d.toString("utf8")));
        // Stays attached after READY; a later exit, as in teardown, rejects a promise that is
        // already settled and changes nothing.
        started.on("exit", (code) => {
          clearTimeout(limit);
          reject(new Error(`child exited (${code}):\n${childLog.join("\n")}`));
        });
      });
    } catch (error) {
      // Named namespaces outlive the process that made them, so a half-finished setup has to
      // remove them itself.
      await teardown();
      throw error;
    }
  }, 60_000);

  afterAll(async () => {
    await teardown();
  });

  it(
    "finds the child, links after approval and serves only the approved address",
    async () => {
      expect(childLog).toContain(`READY ${childIp}`);
      const parent = spawn(
        "ip",
        [
          "netns",
          "exec",
          lan?.parentNs ?? "",
          process.execPath,
          "--import",
          "tsx",
          "e2e/lan_namespace_parent.ts",
          childIp,
          `${prefix}.20`,
          `${prefix}.30`,
        ],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      const steps = new Map<string, unknown>();
      const parentErr: string[] = [];
      parent.stderr?.on("data", (d: Buffer) => parentErr.push(d.toString("utf8")));
      // Shares only the data folder with the child process; its preferences are fresh and in
      // memory, so the approval has to reach the child through files.
      const trust = await LanTrustStore.create({
        prefs: new MemoryPreferences(),
        clock: new SystemClock(),
        logger: new MemoryLogger(),
        files: new NodeFiles(dataDir),
      });
      await new Promise<void>((resolve, reject) => {
        const limit = setTimeout(() => {
          parent.kill("SIGTERM");
          reject(new Error(`parent did not finish: ${JSON.stringify([...steps])} ${parentErr.join("")}`));
        }, PARENT_RUN_LIMIT_MS);
        const lines = createInterface({ input: parent.stdout ?? process.stdin });
        lines.on("line", (line) => {
          let parsed: { step: string; value: unknown };
          try {
            parsed = JSON.parse(line);
          } catch {
            return;
          }
          steps.set(parsed.step, parsed.value);
          // The child device's user approves once the request is seen waiting.
          if (parsed.step === "first-status") {
            // The parent script reports this step only on its first poll, so approval is given
            // once, while it keeps polling every 500 ms for up to 60 tries.
            void trust.approve(`${prefix}.20`);
          }
        });
        parent.on("exit", () => {
          clearTimeout(limit);
          resolve();
        });
      });
      // Checked first, so an error in the parent script shows its own text instead of a missing
      // later step.
      expect(steps.get("failed")).toBeUndefined();
      expect(steps.get("scan")).toEqual([`DiscoveredDevice(Bin @ ${childIp}:7291)`]);
      // This scan used a discovery port where no child listens, so the address sweep alone found
      // the child. The one-element list also fails on a duplicate.
      expect(steps.get("sweep")).toEqual([`DiscoveredDevice(Bin @ ${childIp}:7291)`]);
      expect(steps.get("request-link")).toEqual({ status: "pending" });
      expect(steps.get("first-status")).toBe("pending");
      expect(steps.get("got-secret")).toBe(true);
      expect(steps.get("status-approved")).toBe(200);
      // The request carries the same secret as the approved one; only its source address, .30,
      // differs.
      expect(steps.get("status-unapproved")).toEqual([
        401,
        "Unauthorized. Cần đồng ý liên kết trên máy trẻ trước.",
      ]);
      expect(childLog.some((l) => l.startsWith('EVENT {"name":"lan_link_request"'))).toBe(true);
      // Shows that the child answered a discovery request from .20, which the scan result alone
      // would not prove, as the sweep finds the child too.
      expect(
        childLog.some((l) => l.includes(`[DiscoveryResponder] Trả lời điểm danh cho ${prefix}.20`)),
      ).toBe(true);
    },
    PARENT_RUN_LIMIT_MS + 10_000,
  );
});

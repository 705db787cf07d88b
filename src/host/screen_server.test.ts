/*
 * Runs a real ScreenServer on the loopback address and checks what reaches a tab: which messages
 * go out, how they are numbered, and whether applying them rebuilds the host's state. A ListScreen
 * supplies state whose single rows can change, and a WireTab folds the messages it receives into a
 * document. The delivery tests share one directory, clock and logger, but each gets its own UI and
 * server from start(), which has to run before tab(). The restart tests start servers directly and
 * compare tokens and ports.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { FakeClock } from "../platform/memory/fake_clock.js";
import { MemoryLogger } from "../platform/memory/memory_logger.js";
import { MemoryUi } from "../platform/memory/memory_ui.js";
import { type ActionTable, action, Field, fields } from "../platform/screen_actions.js";
import { ScreenModelBase } from "../platform/ui.js";
import {
  isScreenDocument,
  readScreenMessage,
  type ScreenDocument,
  type ScreenMessage,
} from "../web/screen_protocol.js";
import { applyPatch } from "../web/state_patch.js";
import { HostNotifications } from "./host_notifications.js";
import { ScreenServer } from "./screen_server.js";

type ListActions = { readonly set: { readonly i: number; readonly on: boolean } };

class ListScreen extends ScreenModelBase<{ items: readonly { name: string; on: boolean }[] }, ListActions> {
  readonly kind = "list";
  /**
   * Rows other than `i` keep their object identity. An index past the end of the list matches no
   * row, so the values stay equal.
   */
  protected readonly actions: ActionTable<ListActions> = {
    set: action(fields({ i: Field.int(0, 99), on: Field.bool() }), ({ i, on }) =>
      this.patch({ items: this.state().items.map((it, j) => (j === i ? { ...it, on } : it)) }),
    ),
  };
  constructor(n: number) {
    super({ items: Array.from({ length: n }, (_, i) => ({ name: `App ${i}`, on: false })) });
  }
  /** Replaces the state with an equal copy: nothing a tab shows changes. */
  touch(): void {
    // The array and every row are new objects, so comparing by identity would report a change;
    // only comparing the values shows there is nothing to send.
    this.setState((s) => ({ items: s.items.map((it) => ({ ...it })) }));
  }
}

/** A tab as far as the wire goes: it keeps every message and the document they build. */
class WireTab {
  readonly messages: ScreenMessage[] = [];
  doc: ScreenDocument | null = null;
  private constructor(readonly ws: WebSocket) {
    // Attached in the constructor, before the socket opens, because the server sends its snapshot
    // as soon as it accepts the connection.
    ws.on("message", (data) => {
      const m = readScreenMessage(String(data));
      if (m === null) throw new Error("not a screen message");
      this.messages.push(m);
      const next = m.type === "snapshot" ? m.doc : applyPatch(this.doc, m.ops);
      // A result that is not a valid document becomes null, so a bad patch fails the later
      // comparisons.
      this.doc = isScreenDocument(next) ? next : null;
    });
  }
  static async open(screen: ScreenServer): Promise<WireTab> {
    // The server's upgrade check wants both the token and a matching Origin, and a Node client
    // sends no Origin by itself.
    const ws = new WebSocket(`ws://127.0.0.1:${screen.port}/ws?token=${screen.token}`, {
      headers: { Origin: screen.origin },
    });
    const tab = new WireTab(ws);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    // Once the snapshot is here the server has registered this tab, so changes made after open()
    // returns are sent to it.
    await tab.next(1);
    return tab;
  }
  /** Waits until `count` messages have arrived in all. */
  async next(count: number): Promise<void> {
    // Polls without a limit of its own: a message that never comes shows up as a test timeout.
    while (this.messages.length < count) await new Promise((r) => setTimeout(r, 5));
  }
}

/** One turn of the event loop, so a scheduled flush has gone out. */
const flushed = () => new Promise((r) => setTimeout(r, 20));

describe("screen server delivery", () => {
  const dir = mkdtempSync(join(tmpdir(), "veyra-screen-"));
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  let ui: MemoryUi;
  let screen: ScreenServer;
  const tabs: WireTab[] = [];

  beforeAll(() => {
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>x</title>");
  });
  afterEach(async () => {
    // splice(0) empties the shared array while handing over its tabs, so the next test starts with
    // none.
    for (const t of tabs.splice(0)) t.ws.close();
    await screen?.close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function start(delivery?: "changes" | "fullState"): Promise<void> {
    ui = new MemoryUi(clock, logger);
    screen = await ScreenServer.start({
      ui,
      notifications: new HostNotifications(),
      clock,
      logger,
      webDir: dir,
      port: 0,
      ...(delivery === undefined ? {} : { delivery }),
    });
  }
  const tab = async () => {
    const t = await WireTab.open(screen);
    tabs.push(t);
    return t;
  };

  it("sends a tab the whole screen once, then only the changed field of the changed route", async () => {
    await start();
    const below = new ListScreen(40);
    const top = new ListScreen(3);
    // Pushed first, so it is route 0 in the expected patch, and the change happens on a screen
    // that has another above it.
    void ui.push(below);
    void ui.push(top);
    const t = await tab();
    expect(t.messages[0]?.type).toBe("snapshot");

    await ui.act(below, "set", { i: 17, on: true });
    await t.next(2);
    // One row's `on` went from false to true, hence a single op. The test never moves the clock,
    // so the status adds none.
    expect(t.messages[1]).toEqual({
      type: "patch",
      seq: (t.messages[0]?.seq ?? 0) + 1,
      ops: [{ p: ["ui", "routes", 0, "state", "items", 17, "on"], v: true }],
    });
    expect(t.doc?.ui).toEqual(ui.snapshot());

    // A new state equal to the old one: nothing goes out.
    top.touch();
    // A message that must not come cannot be awaited with next(), so a fixed pause gives the
    // scheduled flush time to run.
    await flushed();
    expect(t.messages).toHaveLength(2);
  });

  it("a tab that joins late starts from the same document the others hold", async () => {
    await start();
    const list = new ListScreen(5);
    void ui.push(list);
    const first = await tab();
    await ui.act(list, "set", { i: 1, on: true });
    // The change may still be waiting for its flush here. The server flushes before it builds a
    // newcomer's snapshot, so row 1 is included either way.
    const second = await tab();
    await first.next(2);
    await ui.act(list, "set", { i: 2, on: true });
    await first.next(3);
    await second.next(2);
    expect(second.doc).toEqual(first.doc);
    // If the first tab saw n, n+1 and n+2, the second starts with a snapshot numbered n+1 and then
    // gets the same patch n+2.
    expect(second.messages.map((m) => m.seq)).toEqual(first.messages.slice(1).map((m) => m.seq));
  });

  it("sends the whole screen on every change when asked to (the benchmark's baseline)", async () => {
    await start("fullState");
    const list = new ListScreen(5);
    void ui.push(list);
    const t = await tab();
    await ui.act(list, "set", { i: 0, on: true });
    await t.next(2);
    expect(t.messages.map((m) => m.type)).toEqual(["snapshot", "snapshot"]);
  });
});

describe("screen address across restarts", () => {
  const dir = mkdtempSync(join(tmpdir(), "veyra-screen-addr-"));
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const start = (extra: { preferredPort?: number; token?: string }) =>
    ScreenServer.start({
      ui: new MemoryUi(clock, logger),
      notifications: new HostNotifications(),
      clock,
      logger,
      webDir: dir,
      port: 0,
      ...extra,
    });

  it("keeps the last token and port; a taken port or a malformed token is replaced", async () => {
    const first = await start({});
    const { token, port } = first;
    // The port has to be free before the next start, or binding it fails and another one is taken.
    await first.close();
    const again = await start({ preferredPort: port, token });
    expect([again.token, again.port]).toEqual([token, port]);
    // The port is still held by the running one: the next start takes another.
    const elsewhere = await start({ preferredPort: port, token: "short" });
    expect(elsewhere.port).not.toBe(port);
    expect(elsewhere.token).not.toBe("short");
    // 24 random bytes are 192 bits, which at 6 bits a character make 32 base64url characters.
    expect(elsewhere.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await elsewhere.close();
    await again.close();
  });
});

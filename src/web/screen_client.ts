import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { UiInput } from "../platform/ui.js";
import type { PhoneInput } from "./phone/phone_protocol.js";
import {
  type ClientMessage,
  isScreenDocument,
  readScreenMessage,
  type ScreenDocument,
} from "./screen_protocol.js";
import { applyPatch } from "./state_patch.js";

/** A lost connection is tried again this often. */
export const RECONNECT_MS = 1000;

export interface ScreenConnection {
  /** The device's screen as last received, with the number of its version. */
  readonly doc: ScreenDocument | null;
  readonly seq: number;
  readonly connected: boolean;
  /** True once the device refused the connection (a wrong or missing token). */
  readonly refused: boolean;
  readonly send: (input: UiInput) => void;
  /** A tap on the phone's own screens or the device panel. */
  readonly sendPhone: (input: PhoneInput) => void;
}

/** Called, when a page defines it, once the frame showing a document has been drawn (benchmarks). */
declare global {
  interface Window {
    __veyraFrameProbe?: (seq: number, atMs: number) => void;
  }
}

/** Keeps a WebSocket to the device open and holds the screen it streams. */
export function useScreenConnection(token: string): ScreenConnection {
  const [screen, setScreen] = useState<{ doc: ScreenDocument | null; seq: number }>({ doc: null, seq: 0 });
  const [connected, setConnected] = useState(false);
  const [refused, setRefused] = useState(false);
  const socketRef = useRef<WebSocket | null>(null);

  useEffect(() => {
    let stopped = false;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let everOpened = false;
    /** What this socket has built so far; patches apply to it in order. */
    let held: { doc: ScreenDocument; seq: number } | null = null;
    const connect = (): void => {
      const scheme = location.protocol === "https:" ? "wss" : "ws";
      const ws = new WebSocket(`${scheme}://${location.host}/ws?token=${encodeURIComponent(token)}`);
      socketRef.current = ws;
      held = null;
      ws.onopen = () => {
        everOpened = true;
        setRefused(false);
        setConnected(true);
      };
      ws.onmessage = (event) => {
        if (typeof event.data !== "string") return;
        const message = readScreenMessage(event.data);
        if (message === null) return;
        if (message.type === "snapshot") {
          held = { doc: message.doc, seq: message.seq };
        } else {
          const next =
            held === null || message.seq !== held.seq + 1 ? null : applyPatch(held.doc, message.ops);
          if (!isScreenDocument(next)) {
            // A gap or a broken patch: start again from a fresh snapshot.
            ws.close();
            return;
          }
          held = { doc: next, seq: message.seq };
        }
        setScreen(held);
      };
      ws.onclose = () => {
        setConnected(false);
        if (socketRef.current === ws) socketRef.current = null;
        if (stopped) return;
        if (!everOpened) setRefused(true);
        retry = setTimeout(connect, RECONNECT_MS);
      };
    };
    connect();
    return () => {
      stopped = true;
      if (retry) clearTimeout(retry);
      socketRef.current?.close();
    };
  }, [token]);

  // Before the browser paints this change, so the next animation frame is the one that shows it.
  useLayoutEffect(() => {
    const probe = window.__veyraFrameProbe;
    if (probe === undefined || screen.doc === null) return;
    const seq = screen.seq;
    requestAnimationFrame(() => probe(seq, performance.timeOrigin + performance.now()));
  }, [screen]);

  // One function for the connection's life, so views that did not change are not drawn again.
  const post = useCallback((message: ClientMessage): void => {
    const ws = socketRef.current;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    ws.send(JSON.stringify(message));
  }, []);
  const send = useCallback((input: UiInput): void => post({ type: "input", input }), [post]);
  const sendPhone = useCallback((input: PhoneInput): void => post({ type: "phone", input }), [post]);
  return { doc: screen.doc, seq: screen.seq, connected, refused, send, sendPhone };
}

import { useEffect, useRef, useState } from "react";
import type { UiInput } from "../platform/ui.js";
import type { ClientMessage, ScreenMessage } from "./screen_protocol.js";

/** A lost connection is tried again this often. */
export const RECONNECT_MS = 1000;

export interface ScreenConnection {
  readonly message: ScreenMessage | null;
  readonly connected: boolean;
  /** True once the device refused the connection (a wrong or missing token). */
  readonly refused: boolean;
  readonly send: (input: UiInput) => void;
}

function isScreenMessage(value: unknown): value is ScreenMessage {
  return typeof value === "object" && value !== null && Reflect.get(value, "type") === "snapshot";
}

/** Keeps a WebSocket to the device open and answers its latest snapshot. */
export function useScreenConnection(token: string): ScreenConnection {
  const [message, setMessage] = useState<ScreenMessage | null>(null);
  const [connected, setConnected] = useState(false);
  const [refused, setRefused] = useState(false);
  const socketRef = useRef<WebSocket | null>(null);

  useEffect(() => {
    let stopped = false;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let everOpened = false;
    const connect = (): void => {
      const scheme = location.protocol === "https:" ? "wss" : "ws";
      const ws = new WebSocket(`${scheme}://${location.host}/ws?token=${encodeURIComponent(token)}`);
      socketRef.current = ws;
      ws.onopen = () => {
        everOpened = true;
        setConnected(true);
      };
      ws.onmessage = (event) => {
        if (typeof event.data !== "string") return;
        try {
          const parsed: unknown = JSON.parse(event.data);
          if (isScreenMessage(parsed)) setMessage(parsed);
        } catch {
          // Not ours: ignored.
        }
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

  const send = (input: UiInput): void => {
    const ws = socketRef.current;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    const message: ClientMessage = { type: "input", input };
    ws.send(JSON.stringify(message));
  };
  return { message, connected, refused, send };
}

/*
 * Registers a Vitest suite that drives an HTTP server over real loopback connections. Tests start
 * servers through `listen`, which records them for closing and collects reported errors in a
 * shared array. Well-formed requests go through `send`; `rawExchange` writes raw text for the
 * malformed or stalled ones and waits for the server to hang up. The default handler `echo`
 * replies with what it saw as JSON, so a test can compare the server's view with what was sent.
 */
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  BodyTooLargeError,
  type HttpListener,
  type HttpListenOptions,
  type HttpRequestHandler,
  type HttpServerFactory,
  type HttpServerResponse,
} from "../http_server.js";

/**
 * The largest body accepted, in bytes. The limit is inclusive: 16 pass, 17 are too large.
 */
const CAP = 16;
/**
 * Defaults for `listen`. Port 0 asks for any free port, and the short limits let the stall test
 * finish quickly.
 */
const OPTIONS: HttpListenOptions = {
  host: "127.0.0.1",
  port: 0,
  maxBodyBytes: CAP,
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  keepAliveTimeoutMs: 300,
};
/** A raw exchange that gets no end from the server in this long is given up (the test then fails). */
const GIVE_UP_MS = 10_000;

interface Reply {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** One request on a connection of its own. */
function send(
  port: number,
  request: {
    method?: string;
    path?: string;
    host?: string;
    headers?: http.OutgoingHttpHeaders;
    body?: string | Uint8Array;
    chunked?: boolean;
  },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own instead of one kept alive from an
    // earlier call.
    const req = http.request(
      {
        host: request.host ?? "127.0.0.1",
        port,
        method: request.method ?? "GET",
        path: request.path ?? "/",
        headers: request.headers ?? {},
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    // Writing before ending makes Node send the body chunked, as the total is not known when the
    // headers go out. Passing it to `end` alone lets Node declare the `Content-Length`.
    if (request.chunked && request.body !== undefined) {
      req.write(request.body);
      req.end();
    } else req.end(request.body);
  });
}

/**
 * Writes raw bytes and resolves with what came back once the server closed the connection, or null
 * when it never did within `giveUpMs`.
 */
export function rawExchange(
  port: number,
  send: string | ((socket: net.Socket) => void),
  giveUpMs = GIVE_UP_MS,
): Promise<string | null> {
  return new Promise((resolve) => {
    let received = "";
    // Inside this function `send` is the parameter, which hides the request helper of the same
    // name.
    const socket = net.connect({ host: "127.0.0.1", port }, () =>
      typeof send === "string" ? socket.write(send) : send(socket),
    );
    // Destroying the socket fires `close` later, but by then the promise has already resolved with
    // null and the second `resolve` does nothing.
    const giveUp = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, giveUpMs);
    socket.on("data", (d: Buffer) => {
      received += d.toString("utf8");
    });
    // `close` also follows an error, so a connection that fails resolves with whatever had
    // arrived, possibly an empty text.
    socket.on("close", () => {
      clearTimeout(giveUp);
      resolve(received);
    });
    // A socket error without a listener would be thrown as an uncaught exception. Settling is left
    // to the `close` event.
    socket.on("error", () => undefined);
  });
}

/** What the handler saw, as plain data. */
async function describeRequest(request: Parameters<HttpRequestHandler>[0]) {
  let body: string;
  // The body is read twice because a handler may ask again and must get the same bytes. A failed
  // read is turned into text, so `echo` can still answer 200 and name the limit, as in "too large
  // 16".
  try {
    const bytes = await request.readBody();
    const again = await request.readBody();
    body = Buffer.from(bytes).equals(Buffer.from(again))
      ? Buffer.from(bytes).toString("hex")
      : "read twice differs";
  } catch (error) {
    body = error instanceof BodyTooLargeError ? `too large ${error.limitBytes}` : `failed ${String(error)}`;
  }
  return {
    method: request.method,
    path: request.path,
    query: Object.fromEntries(request.query),
    from: request.remoteAddress,
    token: request.header("x-veyra-token") ?? null,
    repeated: request.header("X-Repeat") ?? null,
    absent: request.header("x-absent") ?? null,
    body,
  };
}

const echo: HttpRequestHandler = async (request) => ({
  status: 200,
  headers: { "Content-Type": "application/json; charset=utf-8" },
  body: JSON.stringify(await describeRequest(request)),
});

function connectRefused(host: string, port: number): Promise<boolean> {
  // Any connection error counts as refused. The socket is destroyed on success so that the probe
  // leaves no open connection behind.
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.on("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.on("error", () => resolve(true));
  });
}

export function httpServerContract(label: string, makeFactory: () => HttpServerFactory): void {
  describe(`HttpServer contract: ${label}`, () => {
    const listeners: HttpListener[] = [];
    const errors: unknown[] = [];
    afterEach(async () => {
      // Some tests have already closed their listener, so closing once more must be harmless.
      for (const l of listeners.splice(0)) await l.close();
      // Emptied in place, because the error callbacks hold on to this same array.
      errors.length = 0;
    });

    async function listen(handler: HttpRequestHandler = echo, options: Partial<HttpListenOptions> = {}) {
      // Each call uses a new factory. A bind that fails rejects here, before the listener is
      // recorded, so cleanup has nothing to close for it.
      const listener = await makeFactory().listen({ ...OPTIONS, ...options }, handler, (e) => errors.push(e));
      listeners.push(listener);
      return listener;
    }

    const json = (reply: Reply): unknown => JSON.parse(reply.body.toString("utf8"));

    it("hands over the request as received: method, raw path, decoded first query values, sender, headers", async () => {
      const { port } = await listen();
      // The path stays undecoded, so `..%2F` is neither resolved nor split. Query values are
      // decoded: `a+b` becomes "a b", and the repeated `x` keeps its first value, 1. For the
      // repeated header the first value is wanted too, whereas Node's own `headers` would join the
      // two with a comma.
      const reply = await send(port, {
        method: "PUT",
        path: "/a%20b/..%2Fc?x=1&x=2&y=%C3%BC&z=a+b&empty=",
        headers: { "X-Veyra-Token": "token-value", "X-Repeat": ["first", "second"] },
        body: new Uint8Array([0, 255, 10]),
      });
      expect(reply.status).toBe(200);
      expect(json(reply)).toEqual({
        method: "PUT",
        path: "/a%20b/..%2Fc",
        query: { x: "1", y: "ü", z: "a b", empty: "" },
        from: "127.0.0.1",
        token: "token-value",
        repeated: "first",
        absent: null,
        body: "00ff0a",
      });
    });

    it("writes the handler's status, headers and body, text as UTF-8 and bytes as they are", async () => {
      const { port } = await listen(
        async (request): Promise<HttpServerResponse> =>
          request.path === "/text"
            ? { status: 404, headers: { "X-Kind": "text" }, body: '{"error":"Không tìm thấy — 🎈"}' }
            : {
                status: 201,
                headers: { "Content-Type": "image/jpeg" },
                body: new Uint8Array([255, 216, 0, 1]),
              },
      );
      const text = await send(port, { path: "/text" });
      expect([text.status, text.headers["x-kind"], text.body.toString("utf8")]).toEqual([
        404,
        "text",
        '{"error":"Không tìm thấy — 🎈"}',
      ]);
      // The declared length must count UTF-8 bytes; counting characters would come out too low for
      // this text.
      expect(text.headers["content-length"]).toBe(String(text.body.length));
      const bytes = await send(port, { path: "/bytes" });
      expect([bytes.status, bytes.headers["content-type"], [...bytes.body]]).toEqual([
        201,
        "image/jpeg",
        [255, 216, 0, 1],
      ]);
    });

    // A declared length can be judged before reading, but a chunked body has to be counted as it
    // arrives. Both must end in the same error.
    it.each([
      ["no body", undefined, false, ""],
      ["a body at the cap", "x".repeat(CAP), false, Buffer.from("x".repeat(CAP)).toString("hex")],
      ["a declared body over the cap", "x".repeat(CAP + 1), false, `too large ${CAP}`],
      ["a chunked body over the cap", "x".repeat(CAP + 1), true, `too large ${CAP}`],
      ["a large declared body", "x".repeat(1_000_000), false, `too large ${CAP}`],
    ])("reads %s, each time the same", async (_name, body, chunked, seen) => {
      const { port } = await listen();
      // A connection cut while sending is turned into a reply with status 0, so one check below
      // can deal with both outcomes.
      const reply = await send(port, { method: "POST", path: "/p", body, chunked }).catch(
        // A server may cut a large body it will not read before the sender has written it all.
        (error: unknown) => ({
          status: 0,
          headers: {},
          body: Buffer.from(JSON.stringify({ body: String(error) })),
        }),
      );
      // Only the body of a million bytes may be cut off this way. For the small ones a lost
      // connection fails the test.
      if (reply.status === 0) expect(body?.length).toBeGreaterThanOrEqual(1_000_000);
      else expect(json(reply)).toMatchObject({ body: seen });
    });

    it("answers a failing handler with a 500, reports it, and keeps serving", async () => {
      const { port } = await listen(async (request) => {
        if (request.path === "/boom") throw new Error("handler failed");
        return { status: 200, body: "ok" };
      });
      const failed = await send(port, { path: "/boom" });
      expect(failed.status).toBe(500);
      // The error's text goes to the error callback and not to the client.
      expect(failed.body.toString("utf8")).not.toContain("handler failed");
      expect(errors.some((e) => e instanceof Error && e.message === "handler failed")).toBe(true);
      // The same listener is asked again, so one failed handler must not have stopped it.
      expect((await send(port, { path: "/" })).body.toString("utf8")).toBe("ok");
    });

    it("cuts a client that never finishes its headers, and one that stalls its body", async () => {
      const { port } = await listen();
      // The first request lacks the blank line that ends its headers; the second announces 10
      // bytes and sends 2. Running them together means waiting for the longer limit, not for the
      // sum.
      const [headers, body] = await Promise.all([
        rawExchange(port, "GET / HTTP/1.1\r\nHost: x\r\n"),
        rawExchange(port, "POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\n12"),
      ]);
      // Null would mean that the server kept the connection open until the exchange was given up.
      // An error reply before the cut is allowed, a 200 is not.
      expect(headers).not.toBeNull();
      expect(body).not.toBeNull();
      expect(`${headers}${body}`).not.toContain("200 OK");
    });

    it("binds one address: a real port for 0, another address on it is not served, a second bind fails", async () => {
      const listener = await listen(echo, { host: "127.0.0.2" });
      expect(listener.host).toBe("127.0.0.2");
      expect(listener.port).toBeGreaterThan(0);
      // `from` is the client's end of the connection, so it differs from the address the listener
      // is bound to.
      expect(json(await send(listener.port, { host: "127.0.0.2" }))).toMatchObject({ from: "127.0.0.1" });
      // A server bound to every interface would accept this connection.
      expect(await connectRefused("127.0.0.1", listener.port)).toBe(true);
      // The port is already taken on that address, and the failure must reach the caller as a
      // rejected `listen`.
      await expect(listen(echo, { host: "127.0.0.2", port: listener.port })).rejects.toThrow();
    });

    it("on close stops listening and cuts open connections, also one waiting for its handler", async () => {
      let entered: () => void = () => {};
      const handlerEntered = new Promise<void>((resolve) => {
        entered = resolve;
      });
      const listener = await listen(async () => {
        // Signals that the request is in, then returns a promise that never settles. A `close`
        // that waited for its handlers would hang.
        entered();
        return new Promise(() => {});
      });
      // Both outcomes are handled at once, so the cut during `close` does not surface as an
      // unhandled rejection.
      const waiting = send(listener.port, {}).then(
        () => "answered",
        () => "cut",
      );
      // Closing earlier could hit the connection before the handler runs, and the case of a
      // waiting handler would go untested.
      await handlerEntered;
      await listener.close();
      await listener.close();
      expect(await waiting).toBe("cut");
      expect(await connectRefused("127.0.0.1", listener.port)).toBe(true);
    });
  });
}

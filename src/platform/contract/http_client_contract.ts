/*
 * Registers a Vitest suite that checks an HTTP client against real servers on the loopback
 * interface. Tests start servers with `serve` and clients with `client`; both are recorded in
 * shared arrays that `afterEach` empties and shuts down. Replies of any status must come back as
 * values, while broken exchanges must reject with `TimeoutException` or `SocketException`.
 * `failure` turns such a rejection into a value, so a test can check its type and its text.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  failureText,
  type HttpClient,
  type HttpClientFactory,
  SocketException,
  TimeoutException,
} from "../http_client.js";

/** A query as the app's requests carry credentials in it; no failure text may repeat it. */
const SECRET_QUERY = "?token=query-credential";

async function failure(promise: Promise<unknown>): Promise<unknown> {
  // An unexpected success becomes a plain `Error`, which then fails the caller's type check and
  // shows what was received.
  return promise.then(
    (value) => new Error(`resolved with ${JSON.stringify(value)}`),
    (error: unknown) => error,
  );
}

export function httpClientContract(label: string, makeClient: HttpClientFactory): void {
  describe(`HttpClient contract: ${label}`, () => {
    const servers: http.Server[] = [];
    const clients: HttpClient[] = [];
    afterEach(async () => {
      // `splice(0)` empties the array while handing over its items, so the next test starts with
      // none.
      for (const c of clients.splice(0)) c.dispose();
      for (const s of servers.splice(0)) {
        // `close` waits for open connections to end, and some handlers here leave theirs hanging,
        // so these are cut first.
        s.closeAllConnections();
        await new Promise((resolve) => s.close(resolve));
      }
    });

    async function serve(handler: http.RequestListener, host = "127.0.0.1"): Promise<string> {
      const server = http.createServer(handler);
      servers.push(server);
      // Port 0 lets the system pick a free port, which can be read from `address()` only once the
      // server is listening.
      await new Promise<void>((resolve) => server.listen(0, host, resolve));
      const { port } = server.address() as AddressInfo;
      return `http://${host}:${port}`;
    }

    function client(options: Parameters<HttpClientFactory>[0] = {}): HttpClient {
      const c = makeClient(options);
      clients.push(c);
      return c;
    }

    /** Answers with what arrived: method, target, the headers that matter, the body in hex. */
    const echo: http.RequestListener = (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        res.writeHead(200, { "Content-Type": "application/json", "X-Mixed-Case": "Yes" });
        res.end(
          JSON.stringify({
            method: req.method,
            url: req.url,
            token: req.headers["x-veyra-token"] ?? null,
            length: req.headers["content-length"] ?? null,
            chunked: req.headers["transfer-encoding"] ?? null,
            from: req.socket.remoteAddress,
            body: Buffer.concat(chunks).toString("hex"),
          }),
        );
      });
    };
    const text = (body: Uint8Array): string => Buffer.from(body).toString("utf8");

    it("sends method, target, headers and body as given, and reads the whole reply", async () => {
      const base = await serve(echo);
      const c = client({ connectTimeoutMs: 2000, idleTimeoutMs: 2000 });
      const reply = await c.request({
        method: "POST",
        url: `${base}/lock?a=1&b=%C3%BC`,
        headers: { "X-Veyra-Token": "token-value" },
        body: "héllo 🎈",
        timeoutMs: 2000,
      });
      expect(reply.status).toBe(200);
      expect(reply.headers["x-mixed-case"]).toBe("Yes");
      expect(Object.keys(reply.headers).every((k) => k === k.toLowerCase())).toBe(true);
      // The length counts bytes, not characters: this text has a string length of 8 but takes 11
      // bytes, two for é and four for the balloon. `chunked: null` requires the body to be sent
      // with a declared length, and the percent-encoding in the target must arrive untouched.
      expect(JSON.parse(text(reply.body))).toEqual({
        method: "POST",
        url: "/lock?a=1&b=%C3%BC",
        token: "token-value",
        length: String(Buffer.byteLength("héllo 🎈")),
        chunked: null,
        from: "127.0.0.1",
        body: Buffer.from("héllo 🎈").toString("hex"),
      });
      const bytes = await c.request({ method: "PUT", url: base, body: new Uint8Array([0, 255, 10]) });
      expect(JSON.parse(text(bytes.body))).toMatchObject({ length: "3", body: "00ff0a" });
      // A request without a body must not announce one through a transfer encoding.
      const none = await c.request({ method: "GET", url: base });
      expect(JSON.parse(text(none.body))).toMatchObject({ chunked: null, body: "" });
    });

    it.each([201, 204, 301, 400, 404, 500])(
      "returns a %i as a reply, not a failure, and follows nothing",
      async (status) => {
        const base = await serve((_req, res) => {
          // The `Location` header tempts the client to follow the 301; this server answers every
          // path alike, so the status is what shows that it did not.
          res.writeHead(status, { Location: "/elsewhere" });
          // A 204 reply cannot carry a body, so none is written and an empty one is expected.
          res.end(status === 204 ? undefined : `{"error":"mã ${status}"}`);
        });
        const reply = await client().request({ method: "GET", url: `${base}/x` });
        expect(reply.status).toBe(status);
        expect(text(reply.body)).toBe(status === 204 ? "" : `{"error":"mã ${status}"}`);
      },
    );

    it("keeps replies of requests in flight at once apart, and reads large bodies whole", async () => {
      const big = "x".repeat(2_000_000);
      const base = await serve((req, res) => {
        // The number comes from the path: `/7` gives 7. Request 0 waits 60 ms and request 19 only
        // 3 ms, so replies start roughly in reverse order.
        const n = Number(req.url?.slice(1));
        // Answer out of order so a client that pairs replies by arrival fails.
        setTimeout(() => res.end(n === 0 ? big : `reply ${n}`), (20 - n) * 3);
      });
      const c = client({ idleTimeoutMs: 5000 });
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, n) => c.request({ method: "GET", url: `${base}/${n}` })),
      );
      // The large body is reduced to true or false, so a mismatch does not print two million
      // characters.
      expect(replies.map((r, n) => (n === 0 ? text(r.body) === big : text(r.body)))).toEqual([
        true,
        ...Array.from({ length: 19 }, (_, n) => `reply ${n + 1}`),
      ]);
    });

    it("names a reply head later than the request's limit a TimeoutException", async () => {
      const base = await serve(() => {
        /* never answers */
      });
      const error = await failure(
        client().request({ method: "GET", url: `${base}/x${SECRET_QUERY}`, timeoutMs: 150 }),
      );
      expect(error).toBeInstanceOf(TimeoutException);
      // The exact text names the limit that was exceeded and leaves no room for the query.
      expect(failureText(error)).toBe("TimeoutException after 150 ms");
    });

    it("names a reply that goes quiet past the idle limit a TimeoutException", async () => {
      // The head arrives at once but only 2 of the 10 announced bytes follow. With 5000 ms for the
      // request, the idle limit of 200 ms is the one that has to end it.
      const base = await serve((_req, res) => {
        res.writeHead(200, { "Content-Length": "10" });
        res.write("12");
      });
      const error = await failure(
        client({ idleTimeoutMs: 200 }).request({ method: "GET", url: base, timeoutMs: 5000 }),
      );
      expect(error).toBeInstanceOf(TimeoutException);
      expect(failureText(error)).toMatch(/^TimeoutException after 200 ms/);
    });

    it.each([
      ["a refused connection", "refused"],
      ["a connection cut mid-reply", "cut"],
      ["an address that is not one", "not a URL"],
      ["a scheme other than http and https", "ftp"],
    ])("names %s a SocketException, without the query", async (_name, kind) => {
      let url: string;
      if (kind === "refused") {
        // Binds a port only to learn a free number, then closes it so that nothing listens there.
        // `pop` also takes the server off the cleanup list, so it is not closed twice.
        const base = await serve(() => {});
        const server = servers.pop();
        await new Promise((resolve) => server?.close(resolve));
        url = `${base}/x`;
      } else if (kind === "cut") {
        // The socket is destroyed in the callback of the write, once the 2 bytes have been handed
        // on, leaving the reply short of its declared 10.
        url = `${await serve((req, res) => {
          res.writeHead(200, { "Content-Length": "10" });
          res.write("12", () => req.socket.destroy());
        })}/x`;
      } else if (kind === "ftp") url = "ftp://127.0.0.1/x";
      else url = "not a URL";
      const error = await failure(
        client().request({ method: "GET", url: `${url}${SECRET_QUERY}`, timeoutMs: 5000 }),
      );
      // An address that cannot be parsed has to fail in the same way as a network fault, not with
      // a raw parsing error.
      expect(error).toBeInstanceOf(SocketException);
      // The final dot demands at least one character of explanation after the colon.
      expect(failureText(error)).toMatch(/^SocketException: ./);
      expect(failureText(error)).not.toContain("query-credential");
    });

    it("fails requests in flight at dispose, and every later one, as SocketExceptions", async () => {
      // A placeholder until the promise below, whose executor runs at once, puts its `resolve`
      // here.
      let arrived: () => void = () => {};
      const requestArrived = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      const base = await serve(() => arrived());
      const c = client();
      // Wrapped straight away, so the rejection caused by `dispose` already has a handler.
      const inFlight = failure(c.request({ method: "GET", url: base }));
      // Without this wait, `dispose` could come before the request reaches the server and nothing
      // would be in flight.
      await requestArrived;
      c.dispose();
      expect(await inFlight).toBeInstanceOf(SocketException);
      expect(await failure(c.request({ method: "GET", url: base }))).toBeInstanceOf(SocketException);
      // Disposing again must be harmless; `afterEach` does it once more.
      c.dispose();
    });

    it("sends from the local address it is given", async () => {
      const base = await serve(echo, "127.0.0.1");
      // Needs a machine that accepts the second loopback address as local, as Linux does for the
      // whole loopback range.
      const reply = await client({ localAddress: "127.0.0.2" }).request({ method: "GET", url: base });
      expect(JSON.parse(text(reply.body))).toMatchObject({ from: "127.0.0.2" });
    });
  });
}

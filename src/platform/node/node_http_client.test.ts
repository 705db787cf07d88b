/*
 * Exercises the client against real HTTP servers on loopback, started by the tests through one
 * helper and closed after each test. Failures are compared as the text that failureText gives, so
 * the tests pin the exception's name and, in places, its message.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { failureText } from "../http_client.js";
import { NodeHttpClient } from "./node_http_client.js";

const servers: http.Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    // Several handlers never finish their reply; close waits for open connections, so these are
    // cut first or the hook would hang.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Turns an expected rejection into its text; a promise that resolves makes the test fail instead
 * of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (error) {
    return failureText(error);
  }
  throw new Error("expected a failure");
}

describe("NodeHttpClient", () => {
  it("returns replies of any status with their body and lower-case headers", async () => {
    const url = await serve((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => {
        body += c.toString();
      });
      req.on("end", () => {
        res.writeHead(418, { "X-Echo": req.method ?? "" });
        res.end(`${req.headers["content-length"]}:${body}`);
      });
    });
    const client = new NodeHttpClient({ connectTimeoutMs: 1000 });
    const reply = await client.request({ method: "post", url, body: "héllo" });
    // The é takes two bytes in UTF-8, so the five characters of the body give a content-length of
    // 6; the method arrives in upper case.
    expect([reply.status, reply.headers["x-echo"], Buffer.from(reply.body).toString()]).toEqual([
      418,
      "POST",
      "6:héllo",
    ]);
    client.dispose();
  });

  it("names a request that outlives its limit a TimeoutException", async () => {
    const url = await serve(() => {
      /* never answers */
    });
    const client = new NodeHttpClient({});
    expect(await failure(client.request({ method: "GET", url, timeoutMs: 150 }))).toBe(
      "TimeoutException after 150 ms",
    );
    client.dispose();
  });

  it("names a refused connection a SocketException", async () => {
    const url = await serve(() => undefined);
    // Taking the server off the list and closing it leaves an address whose port nobody listens
    // on.
    const server = servers.pop();
    server?.close();
    await new Promise((r) => setTimeout(r, 20));
    const client = new NodeHttpClient({ connectTimeoutMs: 1000 });
    expect(await failure(client.request({ method: "GET", url }))).toMatch(/^SocketException: .*ECONNREFUSED/);
  });

  it("cuts requests in flight on dispose and refuses later ones", async () => {
    const url = await serve(() => undefined);
    const client = new NodeHttpClient({});
    const pending = failure(client.request({ method: "GET", url }));
    // Gives the request time to get under way, so that dispose meets it in flight.
    await new Promise((r) => setTimeout(r, 50));
    client.dispose();
    expect(await pending).toMatch(/^SocketException/);
    expect(await failure(client.request({ method: "GET", url }))).toMatch(/^SocketException/);
  });

  it("closes a connection that goes quiet mid-reply", async () => {
    // The head arrives, which would end a per-request limit, and then nothing more follows; only
    // the idle limit can end this request.
    const url = await serve((_req, res) => {
      res.writeHead(200);
      res.write("partial");
    });
    const client = new NodeHttpClient({ idleTimeoutMs: 150 });
    expect(await failure(client.request({ method: "GET", url }))).toBe(
      "TimeoutException after 150 ms (idle)",
    );
    client.dispose();
  });
});

describe("NodeHttpClient on a simulated LAN", () => {
  it("sends from the local address it is given", async () => {
    const url = await serve((req, res) => res.end(req.socket.remoteAddress ?? ""));
    // A loopback address other than the usual one, so the server can only see it if the option
    // reached the socket.
    const client = new NodeHttpClient({ localAddress: "127.0.0.3" });
    const reply = await client.request({ method: "GET", url });
    expect(Buffer.from(reply.body).toString()).toBe("127.0.0.3");
    client.dispose();
  });
});

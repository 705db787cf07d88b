/*
 * Starts one real listener for the whole suite with small limits and sends it requests with fetch
 * and raw sockets. The handler echoes what it was given as JSON, so a test can read from the reply
 * how the request was parsed; errors reported by the listener collect in a shared array.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawExchange } from "../contract/http_server_contract.js";
import type { HttpListener } from "../http_server.js";
import { NodeHttpServerFactory } from "./node_http_server.js";

describe("NodeHttpServerFactory", () => {
  let listener: HttpListener;
  // Shared by the whole suite and not cleared between tests, so a test looks for its own error
  // rather than counting entries.
  const errors: unknown[] = [];

  beforeAll(async () => {
    listener = await new NodeHttpServerFactory().listen(
      {
        host: "127.0.0.1",
        port: 0,
        maxBodyBytes: 16,
        headersTimeoutMs: 300,
        requestTimeoutMs: 600,
        keepAliveTimeoutMs: 300,
      },
      async (request) => {
        if (request.path === "/boom") throw new Error("handler failed");
        const body = await request.readBody();
        return {
          status: 200,
          headers: { "X-Path": request.path },
          body: JSON.stringify({
            method: request.method,
            q: Object.fromEntries(request.query),
            from: request.remoteAddress,
            length: body.length,
          }),
        };
      },
      (error) => errors.push(error),
    );
  });

  afterAll(async () => {
    await listener.close();
  });

  it("hands over method, path, first query values, sender and body", async () => {
    // The path is expected still encoded, while query values are decoded and the first x wins over
    // the second.
    const res = await fetch(`http://127.0.0.1:${listener.port}/a%20b?x=1&x=2&y=%C3%BC`, {
      method: "POST",
      body: "12345",
    });
    expect(res.headers.get("x-path")).toBe("/a%20b");
    expect(await res.json()).toEqual({ method: "POST", q: { x: "1", y: "ü" }, from: "127.0.0.1", length: 5 });
  });

  it("turns a handler failure into a 500 and reports it", async () => {
    const res = await fetch(`http://127.0.0.1:${listener.port}/boom`);
    expect(res.status).toBe(500);
    expect(errors.some((e) => e instanceof Error && e.message === "handler failed")).toBe(true);
  });

  it("cuts a client that never finishes its headers, and one that stalls its body", async () => {
    // The first client leaves out the blank line that ends the headers; the second promises 10
    // body bytes and sends 2, so the handler's readBody cannot complete and no 200 may appear.
    const [headers, body] = await Promise.all([
      rawExchange(listener.port, (s) => s.write("GET / HTTP/1.1\r\nHost: x\r\n"), 10_000),
      rawExchange(
        listener.port,
        (s) => s.write("POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\n12"),
        10_000,
      ),
    ]);
    expect(headers).not.toBeNull();
    expect(body).not.toBeNull();
    expect(body).not.toContain("200 OK");
  });

  it("rejects a second bind of the same address and port", async () => {
    // The shared listener still holds this port, so the bind has to fail through the returned
    // promise.
    await expect(
      new NodeHttpServerFactory().listen(
        {
          host: "127.0.0.1",
          port: listener.port,
          maxBodyBytes: 16,
          headersTimeoutMs: 300,
          requestTimeoutMs: 600,
          keepAliveTimeoutMs: 300,
        },
        async () => ({ status: 200, body: "" }),
        () => undefined,
      ),
    ).rejects.toThrow(/EADDRINUSE/);
  });
});

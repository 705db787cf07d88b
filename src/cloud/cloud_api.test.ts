/*
 * Checks where CloudConfig points requests and how CloudApi turns replies into values or failures.
 * The client cases talk to a loopback server whose fixed replies are keyed by path; a path without
 * an entry gets its own method and URL back, so a test can read what was sent. Each test makes and
 * disposes its own client, while the server is shared by the group.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failureText } from "../platform/http_client.js";
import { MemoryPreferencesStorage } from "../platform/memory/memory_preferences.js";
import { makeNodeHttpClient } from "../platform/node/node_http_client.js";
import { PrefKeys } from "../pref_keys.js";
import { CloudApi } from "./cloud_api.js";
import { CloudConfig } from "./cloud_config.js";

describe("CloudConfig", () => {
  it("defaults the relay to the content root and takes a trimmed override", async () => {
    // The trailing slash is cut from the root before "/relay" is appended, so the base holds no
    // double slash.
    const config = new CloudConfig({ contentRoot: "http://127.0.0.1:9/" });
    expect(config.serverBaseUrl).toBe("http://127.0.0.1:9/relay");
    expect(config.lessonDetailUrl(42)).toBe("http://127.0.0.1:9/api/lesson.php?id=42");
    const prefs = new MemoryPreferencesStorage().open();
    // A blank override is ignored and the base derived from the content root stays in force.
    await prefs.setString(PrefKeys.cloudUrl, "   ");
    await config.loadOverride(prefs);
    expect(config.serverBaseUrl).toBe("http://127.0.0.1:9/relay");
    await prefs.setString(PrefKeys.cloudUrl, "  http://127.0.0.5:8080/x  ");
    await config.loadOverride(prefs);
    expect(config.apiBase).toBe("http://127.0.0.5:8080/x/api/v1");
    // The override moves only the API base; lesson URLs are still built from the content root.
    expect(config.lessonDetailUrl(1).startsWith("http://127.0.0.1:9/")).toBe(true);
  });

  it("is unconfigured with the placeholder anywhere in the base", () => {
    expect(new CloudConfig({ contentRoot: "http://YOUR_VPS_IP:8080" }).isConfigured).toBe(false);
    // An empty root still yields "/relay" as the base, which is neither empty nor marked, so it
    // counts as configured.
    expect(new CloudConfig({ contentRoot: "", cloudBaseUrl: "" }).isConfigured).toBe(true);
  });
});

describe("CloudApi reading rules", () => {
  let server: http.Server;
  let root = "";
  const replies: Record<string, readonly [number, string]> = {
    "/relay/api/v1/ok": [200, '{"a":1}'],
    "/relay/api/v1/err-text": [404, '{"error":"Không tìm thấy trẻ"}'],
    "/relay/api/v1/err-empty": [403, "{}"],
    "/relay/api/v1/html": [502, "<html>bad gateway</html>"],
    "/relay/api/v1/array": [200, "[1,2]"],
    "/content/err": [404, '{"error":"x"}'],
    "/content/array": [200, "[]"],
  };
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const path = (req.url ?? "").split("?")[0] ?? "";
      // The query is dropped for the lookup only; the echoed URL keeps it.
      const reply = replies[path] ?? [200, JSON.stringify({ method: req.method, url: req.url })];
      let body = "";
      req.on("data", (c: Buffer) => {
        body += c.toString();
      });
      req.on("end", () => {
        res.writeHead(reply[0], { "content-type": "application/json" });
        res.end(
          path === "/relay/api/v1/echo"
            ? JSON.stringify({ body, type: req.headers["content-type"] })
            : reply[1],
        );
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  const api = (): CloudApi => new CloudApi(new CloudConfig({ contentRoot: root }), makeNodeHttpClient);
  // A call that succeeds gives "no failure", which fits none of the expected prefixes.
  const failure = async (p: Promise<unknown>): Promise<string> => p.then(() => "no failure", failureText);

  it("posts JSON and gets with a query", async () => {
    const a = api();
    expect(await a.post("/echo", { x: "é" })).toEqual({
      body: '{"x":"é"}',
      type: "application/json; charset=utf-8",
    });
    expect(await a.get("/children", { parentId: "p 1" })).toEqual({
      method: "GET",
      url: "/relay/api/v1/children?parentId=p+1",
    });
    a.dispose();
  });

  // "/html" carries status 502 but fails as a format error because the body is parsed before the
  // status is looked at. "/array" is valid JSON with status 200, yet not an object.
  it.each([
    ["/err-text", "HttpException: Không tìm thấy trẻ, uri = "],
    ["/err-empty", "HttpException: HTTP 403, uri = "],
    ["/html", "FormatException: "],
    ["/array", "TypeError: "],
  ])("post %s fails with its kind", async (path, start) => {
    const a = api();
    expect((await failure(a.post(path, {}))).startsWith(start)).toBe(true);
    a.dispose();
  });

  it("getAbsolute ignores the error text and refuses non-objects", async () => {
    const a = api();
    expect(await failure(a.getAbsolute(`${root}/content/err`))).toMatch(/^HttpException: HTTP 404/);
    expect(await failure(a.getAbsolute(`${root}/content/array`))).toBe(
      "FormatException: Phản hồi không hợp lệ",
    );
    a.dispose();
    // "/ok" would answer 200, so this failure comes from the disposed client.
    expect(await failure(a.post("/ok", {}))).toMatch(/^SocketException/);
  });
});

import { describe, expect, it } from "vitest";
import { CookieJar, MAX_COOKIES_PER_DOMAIN } from "./cookie_jar.js";

const NOW = Date.UTC(2026, 0, 1);

describe("CookieJar", () => {
  it("sends a site's cookies back to that host only, or to its subdomains when it named its domain", () => {
    const jar = new CookieJar(() => NOW);
    jar.store(new URL("https://www.kids.example/"), ["a=1; Path=/", "b=2; Domain=.kids.example"]);
    expect(jar.header(new URL("https://www.kids.example/x"))).toBe("a=1; b=2");
    expect(jar.header(new URL("https://learn.kids.example/"))).toBe("b=2");
    expect(jar.header(new URL("https://kids.example/"))).toBe("b=2");
    expect(jar.header(new URL("https://other.example/"))).toBeNull();
    expect(jar.header(new URL("https://evilkids.example/"))).toBeNull();
  });

  it.each([
    ["another site's domain", "x=1; Domain=other.example"],
    ["a whole top-level domain", "x=1; Domain=example"],
    ["no name", "=1"],
  ])("refuses a cookie for %s", (_what, line) => {
    const jar = new CookieJar(() => NOW);
    jar.store(new URL("https://www.kids.example/"), [line]);
    expect(jar.header(new URL("https://www.kids.example/"))).toBeNull();
    expect(jar.header(new URL("https://other.example/"))).toBeNull();
  });

  it("drops a cookie that expired, was deleted, or was one too many", () => {
    let now = NOW;
    const jar = new CookieJar(() => now);
    const site = new URL("http://127.0.0.2:8080/");
    jar.store(site, [
      "short=1; Max-Age=60",
      "gone=1",
      `old=1; Expires=${new Date(NOW + 3_600_000).toUTCString()}`,
    ]);
    jar.store(site, ["gone=; Max-Age=0"]);
    expect(jar.header(site)).toBe("short=1; old=1");
    now += 61_000;
    expect(jar.header(site)).toBe("old=1");
    jar.store(
      site,
      Array.from({ length: MAX_COOKIES_PER_DOMAIN + 1 }, (_, i) => `c${i}=${i}`),
    );
    expect(jar.header(site)?.split("; ")).toHaveLength(MAX_COOKIES_PER_DOMAIN);
    expect(jar.header(site)).not.toContain("old=1");
  });
});

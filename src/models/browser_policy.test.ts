/*
 * Checks how URLs are reduced to hosts and how those hosts are matched against a whitelist, then
 * how the policy is read from and written to JSON. Many rows are URLs that contain the listed name
 * without leading to it, since matching on raw text would let them through.
 */
import { describe, expect, it } from "vitest";
import { BrowserPolicy, BrowserSite, displayHostOf, hostOf } from "./browser_policy.js";

/**
 * Each URL doubles as its site's title, which allows() does not look at.
 */
const policyOf = (...urls: string[]) =>
  new BrowserPolicy({ enabled: true, sites: urls.map((u) => new BrowserSite(u, u)) });

describe("BrowserPolicy.allows", () => {
  const policy = policyOf("https://www.example.com/kids/start");

  it.each([
    ["the domain itself", "https://example.com/", true],
    ["with www", "https://www.example.com/a?b=1", true],
    ["plain http", "http://example.com", true],
    ["a subdomain", "https://maps.example.com/x", true],
    ["a deep subdomain", "https://a.b.example.com", true],
    ["capital letters", "HTTPS://EXAMPLE.COM/PATH", true],
    ["the default port", "https://example.com:443/", true],
    ["no scheme", "example.com", true],
    ["user info naming the site", "https://kid@example.com/", true],
    ["letters glued in front", "https://evilexample.com/", false],
    ["a further domain behind", "https://example.com.evil.com/", false],
    ["user info trick", "https://example.com@evil.com/", false],
    ["user info trick with www", "https://www.example.com@evil.com", false],
    ["fragment glued to the host", "https://evil.com#.example.com", false],
    ["query glued to the host", "https://evil.com?.example.com", false],
    ["backslash for a slash", "https://evil.com\\.example.com", false],
    ["another port", "https://example.com:8080/", false],
    ["a non-web scheme", "ftp://example.com/", false],
    ["a script URL", "javascript:alert(1);.example.com", false],
    ["a mail link", "mailto:kid@example.com", false],
    ["a local file", "file:///sdcard/example.com", false],
    ["an empty URL", "", false],
    ["blank", "   ", false],
  ])("%s: %s → %s", (_name, url, allowed) => {
    // A match needs the same host or one ending in ".example.com": maps.example.com passes,
    // evilexample.com lacks the dot. The backslash row parses to the host evil.com, because the
    // URL parser treats a backslash as a slash in web URLs.
    expect(policy.allows(url)).toBe(allowed);
  });

  it("ignores sites without a host and checks every listed site", () => {
    // The first three have no usable host and are skipped; an empty host must not match, or it
    // could let other URLs in.
    const p = policyOf("", "https://", "mailto:x@y.z", "vtv.vn", "example.com:8080");
    expect(p.allows("https://vtv.vn/")).toBe(true);
    // The port is part of the compared text: "sub.example.com:8080" ends with ".example.com:8080",
    // while plain "example.com" on the next line does not match.
    expect(p.allows("http://sub.example.com:8080/x")).toBe(true);
    expect(p.allows("http://example.com/x")).toBe(false);
    expect(p.allows("https://")).toBe(false);
    expect(new BrowserPolicy().allows("https://example.com")).toBe(false);
  });
});

describe("hosts", () => {
  it.each([
    ["https://www.Example.com/a", "example.com"],
    ["Example.COM", "example.com"],
    ["example.com:8080/path", "example.com:8080"],
    ["http://[::1]:7291/", "[::1]:7291"],
    ["https://", ""],
  ])("hostOf(%j) = %j", (url, host) => {
    expect(hostOf(url)).toBe(host);
  });

  it("shows a readable host even for a URL it refuses", () => {
    expect(displayHostOf("https://evil.com/x")).toBe("evil.com");
    expect(displayHostOf("ftp://www.files.org/x")).toBe("files.org");
    // "void(0)" is not a valid port, so parsing fails; with no "://" or "/" to cut at, the whole
    // text is shown.
    expect(displayHostOf("javascript:void(0)")).toBe("javascript:void(0)");
  });
});

describe("BrowserPolicy JSON", () => {
  it("reads sites with trimmed URLs and title fallbacks, and writes keys in order", () => {
    const policy = BrowserPolicy.fromJson({
      enabled: true,
      blockOtherBrowsers: "yes",
      sites: [
        { title: "  Từ điển ", url: " https://tratu.vn " },
        { title: "   ", url: " https://vtv.vn " },
        { url: "kids.org" },
        { title: "Trống" },
      ],
    });
    // "yes" is not exactly true, so it reads as false. The blank title falls back to the URL
    // before trimming, which is why its spaces survive in the title but not in the url.
    expect(policy.toJson()).toEqual({
      enabled: true,
      blockOtherBrowsers: false,
      sites: [
        { title: "Từ điển", url: "https://tratu.vn" },
        { title: " https://vtv.vn ", url: "https://vtv.vn" },
        { title: "kids.org", url: "kids.org" },
        { title: "Trống", url: "" },
      ],
    });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(policy.toJson())).toEqual(["enabled", "blockOtherBrowsers", "sites"]);
    expect(BrowserPolicy.fromJson({}).toJson()).toEqual(BrowserPolicy.defaults.toJson());
  });

  // In turn: sites is not an array, an entry is not an object, a url is not a string.
  it.each([{ sites: {} }, { sites: ["https://a.vn"] }, { sites: [{ url: 5 }] }])("rejects %j", (json) => {
    expect(() => BrowserPolicy.fromJson(json)).toThrow();
  });
});

import type { JsonObject } from "../util/json_reader.js";
import { recordFields } from "./record_fields.js";

const WWW_PREFIX = "www.";
const WEB_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:"]);
/** Characters that never belong to a bare host[:port] typed without a scheme. */
const NOT_IN_BARE_AUTHORITY = /[@?#\\\s]/;

function dropWww(host: string): string {
  return host.startsWith(WWW_PREFIX) ? host.slice(WWW_PREFIX.length) : host;
}

/**
 * The host of a URL as the web view will actually contact it: parsed the way a browser parses
 * it, so user info ("a.com@b.com"), a query or fragment glued to the host ("b.com?.a.com") or a
 * backslash cannot pass for an allowed host. Only http and https count; a text without a scheme
 * is read as a bare host with an optional port and path. Lower case, a leading "www." dropped,
 * a non-default port kept ("a.com:8080"). "" when there is no usable host.
 */
export function hostOf(url: string): string {
  const text = url.trim();
  if (text === "") return "";
  let absolute = text;
  if (!text.includes("://")) {
    const slash = text.indexOf("/");
    const authority = slash >= 0 ? text.slice(0, slash) : text;
    if (authority === "" || NOT_IN_BARE_AUTHORITY.test(authority)) return "";
    absolute = `http://${authority}/`;
  }
  let parsed: URL;
  try {
    parsed = new URL(absolute);
  } catch {
    return "";
  }
  if (!WEB_PROTOCOLS.has(parsed.protocol)) return "";
  return dropWww(parsed.host.toLowerCase());
}

/**
 * The host text to show for a URL (address pill, blocked message): the parsed host when there is
 * one, else the text between the scheme and the first "/".
 */
export function displayHostOf(url: string): string {
  const parsed = hostOf(url);
  if (parsed !== "") return parsed;
  let rest = url.trim();
  const scheme = rest.indexOf("://");
  if (scheme >= 0) rest = rest.slice(scheme + 3);
  const slash = rest.indexOf("/");
  if (slash >= 0) rest = rest.slice(0, slash);
  return dropWww(rest).toLowerCase();
}

/** One whitelisted site of the safe browser. */
export class BrowserSite {
  constructor(
    readonly title: string,
    readonly url: string,
  ) {
    Object.freeze(this);
  }

  /** The title falls back to the URL as given when it is blank. */
  static fromJson(json: JsonObject): BrowserSite {
    const rawUrl = recordFields.string(json, "url");
    const title = (recordFields.string(json, "title") ?? "").trim();
    return new BrowserSite(title !== "" ? title : (rawUrl ?? ""), (rawUrl ?? "").trim());
  }

  toJson(): JsonObject {
    return { title: this.title, url: this.url };
  }

  get host(): string {
    return hostOf(this.url);
  }
}

export interface BrowserPolicyInit {
  readonly enabled?: boolean;
  readonly blockOtherBrowsers?: boolean;
  readonly sites?: readonly BrowserSite[];
}

/** The safe browser's switches and whitelist. */
export class BrowserPolicy {
  readonly enabled: boolean;
  readonly blockOtherBrowsers: boolean;
  readonly sites: readonly BrowserSite[];

  constructor(init: BrowserPolicyInit = {}) {
    this.enabled = init.enabled ?? false;
    this.blockOtherBrowsers = init.blockOtherBrowsers ?? false;
    this.sites = Object.freeze([...(init.sites ?? [])]);
    Object.freeze(this);
  }

  static readonly defaults: BrowserPolicy = new BrowserPolicy();

  /** Throws when "sites" is not an array of objects or a site's texts are not texts. */
  static fromJson(json: JsonObject): BrowserPolicy {
    return new BrowserPolicy({
      enabled: json.enabled === true,
      blockOtherBrowsers: json.blockOtherBrowsers === true,
      sites: recordFields.objectList(json, "sites").map((s) => BrowserSite.fromJson(s)),
    });
  }

  toJson(): JsonObject {
    return {
      enabled: this.enabled,
      blockOtherBrowsers: this.blockOtherBrowsers,
      sites: this.sites.map((s) => s.toJson()),
    };
  }

  copyWith(changes: BrowserPolicyInit): BrowserPolicy {
    return new BrowserPolicy({
      enabled: changes.enabled ?? this.enabled,
      blockOtherBrowsers: changes.blockOtherBrowsers ?? this.blockOtherBrowsers,
      sites: changes.sites ?? this.sites,
    });
  }

  /** Whether the URL's host is a listed site or a subdomain of one. */
  allows(url: string): boolean {
    const h = hostOf(url);
    if (h === "") return false;
    for (const site of this.sites) {
      const siteHost = site.host;
      if (siteHost === "") continue;
      if (h === siteHost || h.endsWith(`.${siteHost}`)) return true;
    }
    return false;
  }
}

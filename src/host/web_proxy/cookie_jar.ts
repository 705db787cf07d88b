/**
 * The sites' cookies, kept by the proxy for one safe browser session. The browser never sees
 * them (every site shares the proxy's origin there, and cookies set there would also reach the
 * device's other servers on 127.0.0.1), so the proxy plays the browser's part: it keeps what a
 * site sets and sends it back to that site, and to its subdomains when the site asked for that.
 */

/** Cookies kept per host or domain; a site that sets more loses its oldest. */
export const MAX_COOKIES_PER_DOMAIN = 50;
/** Longest name=value pair kept. */
export const MAX_COOKIE_BYTES = 4096;

interface Cookie {
  readonly name: string;
  readonly value: string;
  /** Sent to subdomains of `domain` too (the site named a Domain). */
  readonly subdomains: boolean;
  /** Milliseconds since the epoch, or null for a session cookie. */
  readonly expiresAt: number | null;
}

function attribute(parts: readonly string[], name: string): string | null {
  for (const part of parts) {
    const eq = part.indexOf("=");
    const key = (eq < 0 ? part : part.slice(0, eq)).trim().toLowerCase();
    if (key === name) return eq < 0 ? "" : part.slice(eq + 1).trim();
  }
  return null;
}

export class CookieJar {
  /** Domain → cookies by name. */
  private readonly domains = new Map<string, Map<string, Cookie>>();

  constructor(private readonly now: () => number) {}

  /** Takes the Set-Cookie lines of a reply from `url`. */
  store(url: URL, setCookies: readonly string[]): void {
    const host = url.hostname.toLowerCase();
    for (const line of setCookies) {
      const [pair = "", ...attrs] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq <= 0 || pair.length > MAX_COOKIE_BYTES) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      let domain = host;
      const named = attribute(attrs, "domain")?.replace(/^\./, "").toLowerCase();
      if (named) {
        // A site may widen a cookie to a domain it belongs to, never to another site's nor to a
        // whole top-level domain.
        if (!named.includes(".") || (host !== named && !host.endsWith(`.${named}`))) continue;
        domain = named;
      }
      const maxAge = attribute(attrs, "max-age");
      const expires = attribute(attrs, "expires");
      let expiresAt: number | null = null;
      if (maxAge !== null && /^-?\d+$/.test(maxAge)) expiresAt = this.now() + Number(maxAge) * 1000;
      else if (expires !== null && !Number.isNaN(Date.parse(expires))) expiresAt = Date.parse(expires);
      const cookies = this.domains.get(domain) ?? new Map<string, Cookie>();
      cookies.delete(name);
      if (expiresAt !== null && expiresAt <= this.now()) continue;
      cookies.set(name, { name, value, subdomains: named !== undefined && named !== "", expiresAt });
      while (cookies.size > MAX_COOKIES_PER_DOMAIN) {
        const oldest = cookies.keys().next().value;
        if (oldest === undefined) break;
        cookies.delete(oldest);
      }
      this.domains.set(domain, cookies);
    }
  }

  /** The Cookie header for a request to `url`, or null when the site has none here. */
  header(url: URL): string | null {
    const host = url.hostname.toLowerCase();
    const now = this.now();
    const pairs: string[] = [];
    for (const [domain, cookies] of this.domains) {
      const exact = domain === host;
      if (!exact && !host.endsWith(`.${domain}`)) continue;
      for (const cookie of cookies.values()) {
        if (cookie.expiresAt !== null && cookie.expiresAt <= now) continue;
        if (exact || cookie.subdomains) pairs.push(`${cookie.name}=${cookie.value}`);
      }
    }
    return pairs.length > 0 ? pairs.join("; ") : null;
  }
}

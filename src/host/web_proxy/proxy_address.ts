/**
 * How web addresses are written as addresses of the safe browser's proxy. A page of
 * "https://example.org/a/b?c" in the session with key K is served at "/K/https/example.org/a/b?c",
 * so relative links inside it resolve the way they did on the site itself. The few addresses of
 * the proxy's own begin with "~", which no scheme does.
 */

/** The frame asks for an address it could not write in the proxy's form (a new window's). */
export const GO_SEGMENT = "~go";
/** Where the browser posts its Content-Security-Policy violation reports. */
export const REPORT_SEGMENT = "~report";

const SCHEMES: ReadonlySet<string> = new Set(["http", "https"]);

/** The web URL behind a proxy path, or null when the path does not name one. */
export function upstreamOf(pathAndQuery: string, key: string): URL | null {
  const prefix = `/${key}/`;
  if (!pathAndQuery.startsWith(prefix)) return null;
  const rest = pathAndQuery.slice(prefix.length);
  const slash = rest.indexOf("/");
  if (slash <= 0) return null;
  const scheme = rest.slice(0, slash);
  if (!SCHEMES.has(scheme)) return null;
  const afterScheme = rest.slice(slash + 1);
  const end = afterScheme.search(/[/?#]/);
  const authority = end < 0 ? afterScheme : afterScheme.slice(0, end);
  let tail = end < 0 ? "" : afterScheme.slice(end);
  if (!tail.startsWith("/")) tail = `/${tail}`;
  if (authority === "") return null;
  let url: URL;
  try {
    url = new URL(`${scheme}://${authority}${tail}`);
  } catch {
    return null;
  }
  // The authority must be a plain host[:port]: "a.org@b.org" or an escaped separator would make
  // the proxy contact another host than the one the path shows.
  if (url.host !== authority.toLowerCase() || url.username !== "" || url.password !== "") return null;
  return url;
}

/** The root-relative proxy path of a web URL; null for other schemes. */
export function proxyPathOf(url: URL, key: string): string | null {
  const scheme = url.protocol.slice(0, -1);
  if (!SCHEMES.has(scheme) || url.host === "") return null;
  return `/${key}/${scheme}/${url.host}${url.pathname}${url.search}${url.hash}`;
}

/** The proxy path that asks the proxy for `url` as given, whatever it is. */
export function goPathOf(url: string, key: string): string {
  return `/${key}/${GO_SEGMENT}?url=${encodeURIComponent(url)}`;
}

/**
 * The path by which a page of this session is shown: the proxy form for a web URL that parses,
 * else the "go" form, which the proxy then judges (and refuses) like any other address.
 */
export function framePathOf(url: string, key: string): string {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url.trim());
  } catch {
    parsed = null;
  }
  return (parsed && proxyPathOf(parsed, key)) ?? goPathOf(url, key);
}

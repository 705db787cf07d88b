import { RewritingStream } from "parse5-html-rewriting-stream";
import { goPathOf, proxyPathOf } from "./proxy_address.js";

type StartTag = Parameters<RewritingStream["emitStartTag"]>[0];

/**
 * Rewrites a site's pages and style sheets so that every address in them points at the proxy:
 * links, form actions, frames, images, scripts, style sheets, refresh targets. What the rewriter
 * misses, the browser's policies still refuse; the rewriting is what keeps an allowed page
 * working and lets the proxy decide about each address it names.
 */

/** Schemes that stay inside the page: they load nothing from anywhere else. */
const IN_PAGE_SCHEMES = /^(javascript|data|blob|about):/i;

/** Attributes that hold one address, by element. */
const URL_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ["href"],
  area: ["href"],
  link: ["href"],
  base: ["href"],
  img: ["src"],
  script: ["src"],
  iframe: ["src"],
  frame: ["src"],
  embed: ["src"],
  source: ["src"],
  track: ["src"],
  audio: ["src"],
  video: ["src", "poster"],
  input: ["src", "formaction"],
  button: ["formaction"],
  form: ["action"],
  object: ["data"],
  body: ["background"],
  table: ["background"],
  td: ["background"],
};
const SRCSET_ELEMENTS: ReadonlySet<string> = new Set(["img", "source"]);
/** Attributes dropped everywhere: audit pings go anywhere, and integrity no longer matches. */
const DROPPED_ATTRIBUTES: ReadonlySet<string> = new Set(["ping", "integrity", "nonce"]);
const TARGET_ELEMENTS: ReadonlySet<string> = new Set(["a", "area", "form", "base"]);
const META_REFRESH = /^(\s*\d*\.?\d*\s*[;,]?\s*(?:url\s*=\s*)?)(['"]?)(.*?)\2\s*$/i;

export interface PageAddresses {
  /** The session key that starts every proxy path. */
  readonly key: string;
}

/** The proxy's address for `raw` as written in a page whose addresses resolve against `base`. */
export function proxiedLink(raw: string, base: URL, addresses: PageAddresses): string {
  const text = raw.trim();
  if (text === "" || text.startsWith("#") || IN_PAGE_SCHEMES.test(text)) return raw;
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return raw;
  }
  return proxyPathOf(url, addresses.key) ?? goPathOf(url.href, addresses.key);
}

const CSS_URL = /url\(\s*(['"]?)([^'")]*)\1\s*\)/gi;
const CSS_IMPORT = /@import\s+(['"])([^'"]+)\1/gi;

export function rewriteCss(css: string, base: URL, addresses: PageAddresses): string {
  return css
    .replace(CSS_URL, (_match, quote: string, link: string) => {
      return `url(${quote}${proxiedLink(link, base, addresses)}${quote})`;
    })
    .replace(CSS_IMPORT, (_match, quote: string, link: string) => {
      return `@import ${quote}${proxiedLink(link, base, addresses)}${quote}`;
    });
}

function rewriteSrcset(value: string, base: URL, addresses: PageAddresses): string {
  return value
    .split(",")
    .map((candidate) => {
      const match = /^(\s*)(\S+)(.*)$/.exec(candidate);
      if (!match) return candidate;
      const [, lead = "", link = "", rest = ""] = match;
      return `${lead}${proxiedLink(link, base, addresses)}${rest}`;
    })
    .join(",");
}

function attr(tag: StartTag, name: string): string | undefined {
  return tag.attrs.find((a) => a.name === name)?.value;
}

/**
 * The page with its addresses pointed at the proxy, targets that would open another window or
 * leave the frame removed, the site's own policy tags dropped (they name the site's hosts, not
 * ours) and `headStart` inserted as the first thing the browser runs.
 */
export async function rewriteHtml(
  html: string,
  pageUrl: URL,
  addresses: PageAddresses,
  headStart: string,
): Promise<string> {
  const rewriter = new RewritingStream();
  const out: string[] = [];
  let base = pageUrl;
  let injected = false;
  let inStyle = false;
  const inject = (): void => {
    if (injected) return;
    injected = true;
    rewriter.emitRaw(headStart);
  };

  rewriter.on("startTag", (tag) => {
    const name = tag.tagName;
    if (name !== "html" && name !== "head") inject();
    if (name === "meta") {
      const equiv = (attr(tag, "http-equiv") ?? "").toLowerCase();
      if (equiv === "content-security-policy" || equiv === "set-cookie") return;
      if (equiv === "refresh") {
        const content = attr(tag, "content") ?? "";
        const m = META_REFRESH.exec(content);
        if (m?.[3]) {
          const [, lead = "", quote = ""] = m;
          const target = proxiedLink(m[3], base, addresses);
          tag.attrs = tag.attrs.map((a) =>
            a.name === "content" ? { ...a, value: `${lead}${quote}${target}${quote}` } : a,
          );
        }
      }
    }
    if (name === "base") {
      const href = attr(tag, "href");
      if (href !== undefined) {
        try {
          base = new URL(href, pageUrl);
        } catch {
          // An unreadable base changes nothing.
        }
      }
    }
    const urlAttrs = URL_ATTRIBUTES[name] ?? [];
    const next: StartTag["attrs"] = [];
    for (const a of tag.attrs) {
      if (DROPPED_ATTRIBUTES.has(a.name)) continue;
      if (a.name === "target" && TARGET_ELEMENTS.has(name) && a.value.startsWith("_") && a.value !== "_self")
        continue;
      if (urlAttrs.includes(a.name)) {
        // The base element's own address resolves against the page, not against itself.
        next.push({ ...a, value: proxiedLink(a.value, name === "base" ? pageUrl : base, addresses) });
      } else if (a.name === "srcset" && SRCSET_ELEMENTS.has(name)) {
        next.push({ ...a, value: rewriteSrcset(a.value, base, addresses) });
      } else if (a.name === "style") {
        next.push({ ...a, value: rewriteCss(a.value, base, addresses) });
      } else {
        next.push(a);
      }
    }
    tag.attrs = next;
    rewriter.emitStartTag(tag);
    if (name === "head") inject();
    if (name === "style" && !tag.selfClosing) inStyle = true;
  });
  rewriter.on("endTag", (tag) => {
    if (tag.tagName === "style") inStyle = false;
    rewriter.emitEndTag(tag);
  });
  rewriter.on("text", (_text, raw) => {
    rewriter.emitRaw(inStyle ? rewriteCss(raw, base, addresses) : raw);
  });

  rewriter.on("data", (chunk: string) => out.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    rewriter.on("end", () => resolve());
    rewriter.on("error", reject);
  });
  rewriter.end(html);
  await done;
  if (!injected) out.unshift(headStart);
  return out.join("");
}

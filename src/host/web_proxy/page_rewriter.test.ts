import { describe, expect, it } from "vitest";
import { rewriteCss, rewriteHtml } from "./page_rewriter.js";
import { framePathOf, proxyPathOf, upstreamOf } from "./proxy_address.js";

const KEY = "k3y";
const PAGE = new URL("https://site.example/dir/page.html?q=1");
const HEAD = "<script>shim</script>";
const at = (host: string, path: string): string => `/${KEY}/https/${host}${path}`;

describe("proxy addresses", () => {
  it("write a web URL as a proxy path and read it back", () => {
    const url = new URL("http://127.0.0.2:8080/a/b?c=1#d");
    const path = proxyPathOf(url, KEY);
    expect(path).toBe(`/${KEY}/http/127.0.0.2:8080/a/b?c=1#d`);
    expect(upstreamOf(`/${KEY}/http/127.0.0.2:8080/a/b?c=1`, KEY)?.href).toBe(
      "http://127.0.0.2:8080/a/b?c=1",
    );
    expect(upstreamOf(`/${KEY}/https/site.example`, KEY)?.href).toBe("https://site.example/");
  });

  it.each([
    ["another key", `/other/https/site.example/`],
    ["a scheme other than http and https", `/${KEY}/ftp/site.example/`],
    ["user info that names another host", `/${KEY}/https/site.example@evil.example/`],
    ["an escaped separator", `/${KEY}/https/site.example%2F@evil.example/`],
    ["no host", `/${KEY}/https//x`],
    ["the proxy's own address", `/${KEY}/~go?url=x`],
  ])("refuse a path with %s", (_what, path) => {
    expect(upstreamOf(path, KEY)).toBeNull();
  });

  it("send what is not a web URL through the proxy's judgement", () => {
    expect(framePathOf("mailto:a@b.example", KEY)).toBe(`/${KEY}/~go?url=mailto%3Aa%40b.example`);
    expect(framePathOf("not a url", KEY)).toBe(`/${KEY}/~go?url=not%20a%20url`);
  });
});

describe("rewriteHtml", () => {
  it.each([
    ["a relative link", '<a href="next.html">', `<a href="${at("site.example", "/dir/next.html")}">`],
    ["a root link", '<a href="/top">', `<a href="${at("site.example", "/top")}">`],
    ["another host's link", '<a href="http://other.example/x">', `<a href="/${KEY}/http/other.example/x">`],
    [
      "a form action",
      '<form action="https://other.example/post">',
      `<form action="${at("other.example", "/post")}">`,
    ],
    [
      "a frame",
      '<iframe src="//other.example/f"></iframe>',
      `<iframe src="${at("other.example", "/f")}"></iframe>`,
    ],
    [
      "an image set",
      '<img srcset="a.png 1x, https://cdn.example/b.png 2x">',
      `<img srcset="${at("site.example", "/dir/a.png")} 1x, ${at("cdn.example", "/b.png")} 2x">`,
    ],
    [
      "a refresh",
      '<meta http-equiv="refresh" content="0; url=https://other.example/">',
      `<meta http-equiv="refresh" content="0; url=${at("other.example", "/")}">`,
    ],
    ["a new window's target", '<a href="#top" target="_blank">', '<a href="#top">'],
    ["a top window's target", '<form target="_top">', "<form>"],
    ["an audit ping", '<a href="#x" ping="https://t.example/">', '<a href="#x">'],
    ["the site's own policy", '<meta http-equiv="Content-Security-Policy" content="default-src *">', ""],
    ["a mail link", '<a href="mailto:a@b.example">', `<a href="/${KEY}/~go?url=mailto%3Aa%40b.example">`],
    ["an in-page script link", '<a href="javascript:void(0)">', '<a href="javascript:void(0)">'],
    [
      "a style attribute",
      "<div style=\"background:url('/bg.png')\">",
      `<div style="background:url('${at("site.example", "/bg.png")}')">`,
    ],
  ])("points %s at the proxy", async (_what, input, expected) => {
    const out = await rewriteHtml(
      `<html><head></head><body>${input}</body></html>`,
      PAGE,
      { key: KEY },
      HEAD,
    );
    expect(out).toBe(`<html><head>${HEAD}</head><body>${expected}</body></html>`);
  });

  it("resolves against the page's base element and leaves scripts as they are", async () => {
    const input =
      '<head><base href="https://cdn.example/x/"><script>var a = "<a href=/no>";</script></head><a href="y">';
    const out = await rewriteHtml(input, PAGE, { key: KEY }, HEAD);
    expect(out).toBe(
      `<head>${HEAD}<base href="${at("cdn.example", "/x/")}"><script>var a = "<a href=/no>";</script></head><a href="${at("cdn.example", "/x/y")}">`,
    );
  });

  it("puts the head script first even without a head element", async () => {
    expect(await rewriteHtml("<p>hi</p>", PAGE, { key: KEY }, HEAD)).toBe(`${HEAD}<p>hi</p>`);
  });
});

describe("rewriteCss", () => {
  it("points urls and imports at the proxy", () => {
    const css =
      '@import "theme.css"; a { background: url( "https://cdn.example/i.png" ) } b { src: url(f.woff2) }';
    expect(rewriteCss(css, PAGE, { key: KEY })).toBe(
      `@import "${at("site.example", "/dir/theme.css")}"; a { background: url("${at("cdn.example", "/i.png")}") } b { src: url(${at("site.example", "/dir/f.woff2")}) }`,
    );
  });
});

/*
 * Runs the web view contract against the in-memory view and against the filtering proxy, which is
 * reached by real HTTP requests to local fixture sites. For the proxy, a reply's status code is
 * turned into the same visit result that the memory view gives directly.
 */
import { request } from "node:http";
import { startFixtureSites } from "../../host/web_proxy/fixture_sites.js";
import { SafeBrowserProxy } from "../../host/web_proxy/safe_browser_proxy.js";
import { MemoryLogger } from "../memory/memory_logger.js";
import { type FrameVisit, MemoryWebView } from "../memory/memory_web_view.js";
import { webViewContract } from "./web_view_contract.js";

webViewContract("in memory", async () => {
  const view = new MemoryWebView();
  return {
    view,
    siteUrl: "http://127.0.0.2:1",
    visit: async (url) => view.visit(url),
    dispose: async () => {},
  };
});

/** A frame's page load: shown (200), refused (204, the frame stays) or gone (404). */
function navigate(url: string): Promise<FrameVisit> {
  return new Promise<FrameVisit>((resolve, reject) => {
    // These headers mark the request as a page load inside a frame, as a browser would send it.
    const req = request(
      url,
      { headers: { "sec-fetch-mode": "navigate", "sec-fetch-dest": "iframe" } },
      (res) => {
        // The body is not needed, but it must be drained or the response never ends and holds its
        // connection.
        res.resume();
        const status = res.statusCode ?? 0;
        resolve(status === 200 ? "shown" : status === 204 ? "refused" : "gone");
      },
    );
    req.on("error", reject);
    req.end();
  });
}

webViewContract("filtering proxy", async () => {
  const sites = await startFixtureSites();
  const view = await SafeBrowserProxy.start({ logger: new MemoryLogger() });
  return {
    view,
    siteUrl: sites.allowed.origin,
    visit: navigate,
    dispose: async () => {
      // The proxy closes first, while the sites it forwards to are still up.
      await view.close();
      await sites.close();
    },
  };
});

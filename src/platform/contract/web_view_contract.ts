/*
 * Defines what every web view must do, as a suite run with a harness for each adapter. A test
 * opens a session with its own rule, turns page addresses into frame addresses through that
 * session, and visits them to see whether they are shown, refused or gone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FrameVisit } from "../memory/memory_web_view.js";
import type { WebView } from "../web_view.js";

export interface WebViewHarness {
  readonly view: WebView;
  /** A web address the adapter can show (a real site for a real adapter). */
  readonly siteUrl: string;
  /** Loads a frame address as the screen's frame would, for a page. */
  visit(frameUrl: string): Promise<FrameVisit>;
  dispose(): Promise<void>;
}

export function webViewContract(label: string, makeHarness: () => Promise<WebViewHarness>): void {
  describe(`WebView contract: ${label}`, () => {
    let h: WebViewHarness;
    beforeEach(async () => {
      h = await makeHarness();
    });
    afterEach(async () => {
      await h.dispose();
    });

    it("shows what the session allows and refuses the rest, telling it once per refusal", async () => {
      const blocked: string[] = [];
      const session = h.view.open({
        // A prefix test, so any page under the site's address passes and everything else is
        // refused.
        allows: (url) => url.startsWith(h.siteUrl),
        onBlocked: (u) => blocked.push(u),
      });
      expect(await h.visit(session.frameUrl(`${h.siteUrl}/`))).toBe("shown");
      expect(await h.visit(session.frameUrl("http://127.0.0.9:9/x"))).toBe("refused");
      expect(await h.visit(session.frameUrl("mailto:a@b.example"))).toBe("refused");
      // The list holds the page addresses as first given, not the frame addresses, once each and
      // in order; the page that was shown is absent.
      expect(blocked).toEqual(["http://127.0.0.9:9/x", "mailto:a@b.example"]);
      session.close();
    });

    it("judges each session by its own handlers and forgets a closed one", async () => {
      const first = h.view.open({ allows: () => false, onBlocked: () => {} });
      const second = h.view.open({ allows: () => true, onBlocked: () => {} });
      // Both sessions use the same page, so only the session can explain a different result.
      const page = `${h.siteUrl}/`;
      expect(await h.visit(first.frameUrl(page))).toBe("refused");
      expect(await h.visit(second.frameUrl(page))).toBe("shown");
      first.close();
      // Closing twice must be harmless, and must leave the second session working.
      first.close();
      expect(await h.visit(first.frameUrl(page))).toBe("gone");
      expect(await h.visit(second.frameUrl(page))).toBe("shown");
      second.close();
    });
  });
}

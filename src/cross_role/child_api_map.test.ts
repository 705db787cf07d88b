/*
 * Holds the ChildApi route map against both ends that use it. On the child's side, the keys
 * registered by a running server must equal the map. On the parent's side, each API method of
 * ParentClient is called once over the LAN and once through the cloud with a recording HTTP
 * client, and the child route of each recorded request is looked up in the map.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServiceKit, startServiceKit } from "../child/test_support/service_test_kit.js";
import { CloudApi } from "../cloud/cloud_api.js";
import { CloudConfig } from "../cloud/cloud_config.js";
import { BrowserPolicy } from "../models/browser_policy.js";
import { LearnConfig } from "../models/lesson.js";
import { TimeLimitRule } from "../models/models.js";
import { ParentClient, type ParentClientDeps } from "../parent/connection/parent_client.js";
import type { HttpClientFactory, HttpRequest } from "../platform/http_client.js";
import { FakeClock } from "../platform/memory/fake_clock.js";
import { ChildApi, findChildRoute, routeKey } from "../protocol/child_api.js";

/**
 * Sorted, because the order in which routes are registered does not matter for the comparison.
 */
const mapKeys = Object.values(ChildApi).map(routeKey).sort();

describe("the child API's route map", () => {
  let kit: ServiceKit;
  beforeAll(async () => {
    kit = await startServiceKit();
  });
  afterAll(() => kit.close());

  it("is what the child server registers, route for route", () => {
    const server = kit.service.server;
    expect(server).not.toBeNull();
    // Whole lists are compared, so a missing, an extra and a doubled key each fail.
    expect(server?.registeredRouteKeys().sort()).toEqual(mapKeys);
  });
});

/** Arguments for every public method of the client; a new method without an entry fails the test. */
const CALLS: Readonly<Record<string, readonly unknown[]>> = {
  getStatus: [],
  lockDevice: [],
  unlockDevice: [5],
  pushRules: [new TimeLimitRule()],
  getRules: [],
  resetUsageToday: [],
  setChildName: ["Bin"],
  getUsageReport: [],
  getDetailedApps: [],
  blockApp: ["com.game"],
  unblockApp: ["com.game"],
  allowAppWhenLocked: ["com.game"],
  disallowAppWhenLocked: ["com.game"],
  requestUninstall: ["com.game"],
  getAppLimits: [],
  setAppLimit: ["com.game", 30],
  getPendingApproval: [],
  approveUninstall: [],
  denyUninstall: [],
  grantTemporaryExit: [],
  setPin: ["1234"],
  getChildPermissions: [],
  requestChildPermission: ["usage"],
  getChildRemoteSettings: [],
  setChildAppGuard: [true],
  setChildShowPairingCode: [true],
  setChildShowRoleSwitch: [true],
  setChildOnlineEnabled: [true],
  lockParentOnlineMode: [],
  getBrowserPolicy: [],
  pushBrowserPolicy: [new BrowserPolicy()],
  getLearnConfig: [],
  pushLearnConfig: [new LearnConfig()],
  getHomework: [],
  setHomework: ["Toán", 30],
  clearHomework: [],
  approveHomework: [],
  getTimeRequest: [],
  getProtectionEvents: [],
  answerTimeRequest: ["a1b2c3", true],
  fetchPairingCode: [],
};

describe("ParentClient", () => {
  it("calls only routes of the map, on the LAN and through the relay", async () => {
    const sent: HttpRequest[] = [];
    // No network is involved: requests are collected in `sent` and each gets the same small JSON
    // object. Both kinds of client are built on this factory, so one list holds the traffic of
    // both.
    const httpClients: HttpClientFactory = () => ({
      request: async (request) => {
        sent.push(request);
        return { status: 200, headers: {}, body: new TextEncoder().encode('{"message":"ok"}') };
      },
      dispose: () => {},
    });
    const deps: ParentClientDeps = {
      httpClients,
      lanToken: "test-common-tok1",
      makeCloudApi: () => new CloudApi(new CloudConfig({ contentRoot: "http://127.0.0.1:9" }), httpClients),
      clock: new FakeClock(0),
    };
    // getOwnPropertyNames also lists accessors and methods marked private, since TypeScript's
    // `private` does not exist at run time. Whatever is not an API call therefore has to be
    // excluded by name.
    const notApi = new Set(["constructor", "dispose", "isCloud", "get", "op", "command", "push"]);
    const methods = Object.getOwnPropertyNames(ParentClient.prototype).filter(
      (name) => !notApi.has(name) && !name.startsWith("_"),
    );
    // Comparing the filtered names with an empty list makes a failure print the methods that still
    // lack arguments in CALLS.
    expect(methods.filter((name) => CALLS[name] === undefined)).toEqual([]);
    for (const client of [
      ParentClient.lan(deps, "127.0.0.2", 7291, "s"),
      ParentClient.cloud(deps, "c", "p", "t"),
    ]) {
      for (const name of methods) {
        const method: unknown = Reflect.get(client, name);
        // Calls run one after another with `this` bound to the client, and an accessor that yields
        // something other than a function is skipped.
        if (typeof method === "function") await method.apply(client, CALLS[name]);
      }
      client.dispose();
    }
    // Through the relay the child's route travels inside "/parent/relay"; the PIN goes to the
    // cloud's own "/parent/set-pin", which is no route of the child.
    const called = sent.flatMap((request) => {
      // Taking the pathname leaves the query out of the comparison for direct LAN requests.
      const url = new URL(request.url);
      if (url.pathname.endsWith("/parent/set-pin")) return [];
      if (!url.pathname.endsWith("/parent/relay")) return [{ method: request.method, path: url.pathname }];
      const relayed: unknown = JSON.parse(String(request.body));
      // A relayed body that is not an object gives the text "undefined" for method and path
      // instead of throwing here.
      const body = typeof relayed === "object" && relayed !== null ? relayed : {};
      return [{ method: String(Reflect.get(body, "method")), path: String(Reflect.get(body, "path")) }];
    });
    // Collecting the strays first makes a failure show their methods and paths.
    const outside = called.filter((c) => findChildRoute(c.method, c.path) === null);
    expect(outside).toEqual([]);
    // Guards against an empty sweep, in which the check above would pass with nothing sent. If
    // each method sent one request, a single client would reach just methods.length, which is not
    // enough; the other client has to have sent some too.
    expect(called.length).toBeGreaterThan(methods.length);
  });
});

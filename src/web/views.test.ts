/*
 * Holds three lists together: the kinds in ScreenKind, the models that carry them and the views in
 * APP_VIEWS. One instance of each model is built on stub services, only its kind is read, and the
 * kinds are compared with both other lists. The last cases cover the registry's own functions: the
 * lookup of unknown names, and the reuse of one act for each send.
 */
import { describe, expect, it } from "vitest";
import { ShellFixture } from "../app_shell_fixture.js";
import { LessonDoScreen } from "../child/screens/lesson_do_screen.js";
import { readLessonSummary } from "../models/lesson_catalog.js";
import { INITIAL_LINK_STATE } from "../parent/connection/cloud_link_flow.js";
import { PinSyncReport } from "../parent/pin/parent_pin_sync.js";
import { AllowedAppsScreen } from "../parent/screens/allowed_apps_screen.js";
import { AppLimitSheet } from "../parent/screens/app_limit_sheet.js";
import { AppManagementScreen } from "../parent/screens/app_management_screen.js";
import { BrowserWhitelistScreen, SiteDialog } from "../parent/screens/browser_whitelist_screen.js";
import { ChildActivityScreen } from "../parent/screens/child_activity_screen.js";
import { ChildSettingsScreen } from "../parent/screens/child_settings_screen.js";
import { CloudLinkScreen, type LinkFlow } from "../parent/screens/cloud_link_screen.js";
import { HomeworkScreen } from "../parent/screens/homework_screen.js";
import { LearnConfigScreen } from "../parent/screens/learn_config_screen.js";
import { RewardSheet } from "../parent/screens/reward_sheet.js";
import { ScheduleEditorScreen, WindowEditorSheet } from "../parent/screens/schedule_editor_screen.js";
import { SecurityScreen } from "../parent/screens/security_screen.js";
import type { ActionArgs, NoArgs } from "../platform/screen_actions.js";
import { AlertDialogModel, type ScreenModel, TimePickerModel } from "../platform/ui.js";
import { ScreenKind } from "../screen_kinds.js";
import { PermissionHelpSheet } from "../widgets/permission_help.js";
import { view, viewFor } from "./view_registry.js";
import { APP_VIEWS } from "./views.js";

/**
 * Resolves with a failure instead of throwing, so a model that does call its client gets an
 * ordinary unsuccessful answer.
 */
const refused = async () => ({ success: false, data: null, error: "x" });
/**
 * One stub serves every screen that takes a client, so it carries the methods of all of them
 * together.
 */
const client = {
  getRules: refused,
  pushRules: refused,
  getDetailedApps: refused,
  blockApp: refused,
  unblockApp: refused,
  allowAppWhenLocked: refused,
  disallowAppWhenLocked: refused,
  requestUninstall: refused,
  getHomework: refused,
  setHomework: refused,
  approveHomework: refused,
  clearHomework: refused,
  getStatus: refused,
  getLearnConfig: refused,
  pushLearnConfig: refused,
  getBrowserPolicy: refused,
  pushBrowserPolicy: refused,
  getUsageReport: refused,
  getPendingApproval: refused,
  approveUninstall: refused,
  denyUninstall: refused,
  grantTemporaryExit: refused,
  setChildOnlineEnabled: refused,
  setChildShowRoleSwitch: refused,
  setChildShowPairingCode: refused,
  setChildAppGuard: refused,
  setChildName: refused,
  resetUsageToday: refused,
  getAppLimits: refused,
  setAppLimit: refused,
};
const catalog = { subjects: [], levels: [], lessons: [] };

/** One of every model the app can show. */
const idleFlow: LinkFlow = {
  state: INITIAL_LINK_STATE,
  // Subscribing hands back a function that does nothing, in the place of an unsubscribe.
  onChange: () => () => {},
  setCode: () => {},
  _init: async () => {},
  _linkChild: async () => {},
  _savedProfileSubtitle: () => "",
  deleteProfile: async () => "",
  dispose: () => {},
};

/**
 * A new screen kind needs a model in this list, or the comparison of kinds below fails. The models
 * are only constructed here, with the least arguments that each constructor takes; a few come from
 * the shell because it supplies their dependencies.
 */
function everyModel(): ScreenModel[] {
  const f = new ShellFixture();
  const shell = f.shell();
  const none = async () => {};
  return [
    shell.screens.modeSelect(),
    shell.screens.childConsent({ accept: none, decline: none }),
    shell.screens.childMode(),
    shell.screens.parentPinGate(),
    shell.screens.parentDashboard(),
    shell.screens.safeBrowser(),
    new AlertDialogModel(f.ui, { buttons: [] }),
    new TimePickerModel(f.ui, { hour: 8, minute: 0 }),
    new PermissionHelpSheet(f.ui, () => {}),
    new RewardSheet(f.ui),
    new AppLimitSheet(f.ui, "TikTok", 0, null),
    shell.screens.lessons(),
    new LessonDoScreen(shell.lessons, readLessonSummary({ id: 1 }), false),
    new ScheduleEditorScreen(f.ui, client),
    new WindowEditorSheet(f.ui, null, true),
    new AppManagementScreen(f.ui, client),
    new AllowedAppsScreen(f.ui, client),
    new HomeworkScreen(f.ui, client),
    new LearnConfigScreen({ ui: f.ui, client, fetchCatalog: async () => catalog, contentRoot: "" }),
    new BrowserWhitelistScreen(f.ui, client),
    new SiteDialog(f.ui),
    new CloudLinkScreen(f.ui, idleFlow),
    new ChildActivityScreen(f.ui, f.clock, client, "Bé"),
    new ChildSettingsScreen(f.ui, client, "Bé", {
      online: false,
      roleSwitch: false,
      pairing: false,
      guard: false,
    }),
    new SecurityScreen({
      ui: f.ui,
      clock: f.clock,
      logger: f.logger,
      client,
      pins: async () => ({ hasPin: false, setPin: async () => {} }),
      pushPin: async () => PinSyncReport.empty,
      versionDisplay: "v1",
    }),
  ];
}

describe("view registry", () => {
  it("every model's kind is a screen kind with a view, and every kind belongs to a model", () => {
    const kinds = everyModel().map((m) => m.kind);
    // The kind is passed as the assertion's message, so a failure names the screen that lacks a
    // view.
    for (const kind of kinds) expect(viewFor(APP_VIEWS, kind), kind).not.toBeNull();
    // Sets are compared because two models may share a kind. Equality works in both directions: a
    // model with an unlisted kind fails, and so does a listed kind that no model carries.
    expect(new Set(kinds)).toEqual(new Set(Object.values(ScreenKind)));
    // ViewRegistry also accepts entries under any other string, so the type alone would let a
    // leftover view stay. Comparing the sorted keys catches it.
    expect(Object.keys(APP_VIEWS).sort()).toEqual(Object.values(ScreenKind).sort());
  });

  it("a kind the renderer does not know has no view", () => {
    // Every object inherits a toString, so a plain `registry[kind]` would find a function here.
    // The lookup accepts own keys only, which matters because the kind arrives off the wire.
    expect(viewFor(APP_VIEWS, "toString")).toBeNull();
    expect(viewFor(APP_VIEWS, "no_such_screen")).toBeNull();
  });

  it("hands a view the same act while its route's send stays the same", () => {
    // The component can return null because it never runs: calling the wrapped view only creates a
    // React element, and the act is read from that element's props.
    const wrapped = view<{ readonly n: number }, { readonly tap: NoArgs }>(() => null);
    const actOf = (send: (name: string, args: ActionArgs) => void, n: number): unknown => {
      const props = wrapped({ state: { n }, send, type: "page" })?.props;
      return typeof props === "object" && props !== null && "act" in props ? props.act : null;
    };
    const sent: string[] = [];
    // `void` discards the new length that push returns.
    const send = (name: string) => void sent.push(name);
    const first = actOf(send, 1);
    // The state differs between the two calls, 1 and then 2, yet the act must be the identical
    // object, since memoised rows compare it by identity.
    expect(actOf(send, 2)).toBe(first);
    // Another send must get an act of its own; a shared one would deliver a route's actions
    // through the wrong send.
    expect(actOf(() => {}, 2)).not.toBe(first);
    // Identity alone would not show that the act works, so it is called once and the name must
    // reach the send it was made from. The typeof test narrows the unknown value, and the check
    // below fails if the call was skipped.
    if (typeof first === "function") first("tap");
    expect(sent).toEqual(["tap"]);
  });
});

/**
 * Every kind of screen, dialog and sheet the app shows, spelled once. Models take their `kind`
 * from here, the renderer's view registry is keyed by it, and its test checks the two agree.
 * It imports nothing, so the browser bundle can read it without pulling in any model.
 */
export const ScreenKind = {
  alertDialog: "alert_dialog",
  timePicker: "time_picker",
  modeSelect: "mode_select",
  childConsent: "child_consent",
  childMode: "child_mode",
  parentDashboard: "parent_dashboard",
  rewardSheet: "reward_sheet",
  parentPinGate: "parent_pin_gate",
  permissionHelp: "permission_help",
  homework: "homework",
  learnConfig: "learn_config",
  browserWhitelist: "browser_whitelist",
  cloudLink: "cloud_link",
  siteDialog: "site_dialog",
  lessons: "lessons",
  lessonDo: "lesson_do",
  safeBrowser: "safe_browser",
  scheduleEditor: "schedule_editor",
  scheduleWindowEditor: "schedule_window_editor",
  appManagement: "app_management",
  appLimitSheet: "app_limit_sheet",
  allowedApps: "allowed_apps",
  security: "security",
  childSettings: "child_settings",
  childActivity: "child_activity",
} as const;

export type ScreenKind = (typeof ScreenKind)[keyof typeof ScreenKind];

const KINDS: ReadonlySet<string> = new Set(Object.values(ScreenKind));

export function isScreenKind(value: string): value is ScreenKind {
  return KINDS.has(value);
}

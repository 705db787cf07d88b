import { ChildModePlaceholderScreenView } from "../child/screens/child_mode_placeholder_screen_view.js";
import { ChildConsentScreenView } from "../child/screens/consent_screen_view.js";
import { ModeSelectScreenView } from "../mode_select_screen_view.js";
import { ParentDashboardPlaceholderScreenView } from "../parent/screens/parent_dashboard_placeholder_screen_view.js";
import { ParentPinGateScreenView } from "../parent/screens/parent_pin_gate_screen_view.js";
import { ALERT_DIALOG_KIND, TIME_PICKER_KIND } from "../platform/ui.js";
import { PermissionHelpSheetView } from "../widgets/permission_help_view.js";
import { AlertDialogView, TimePickerView } from "./builtin_views.js";
import { type AnyView, createViewRegistry, type ViewRegistry, view } from "./view_registry.js";

// Kinds are written out here rather than imported from the models, so the browser bundle takes
// the views only; `views.test.ts` checks them against the models' own constants.
export const APP_VIEW_KINDS = {
  modeSelect: "mode_select",
  childConsent: "child_consent",
  childModePlaceholder: "child_mode_placeholder",
  parentDashboardPlaceholder: "parent_dashboard_placeholder",
  parentPinGate: "parent_pin_gate",
  permissionHelp: "permission_help",
} as const;

/** Every screen kind the app shows, with the view that draws it. */
export function appViews(): ViewRegistry {
  const entries: Record<string, AnyView> = {
    [ALERT_DIALOG_KIND]: view(AlertDialogView),
    [TIME_PICKER_KIND]: view(TimePickerView),
    [APP_VIEW_KINDS.modeSelect]: view(ModeSelectScreenView),
    [APP_VIEW_KINDS.childConsent]: view(ChildConsentScreenView),
    [APP_VIEW_KINDS.childModePlaceholder]: view(ChildModePlaceholderScreenView),
    [APP_VIEW_KINDS.parentDashboardPlaceholder]: view(ParentDashboardPlaceholderScreenView),
    [APP_VIEW_KINDS.parentPinGate]: view(ParentPinGateScreenView),
    [APP_VIEW_KINDS.permissionHelp]: view(PermissionHelpSheetView),
  };
  return createViewRegistry(entries);
}

import { describe, expect, it } from "vitest";
import { CHILD_MODE_PLACEHOLDER_KIND } from "../child/screens/child_mode_placeholder_screen.js";
import { CHILD_CONSENT_KIND } from "../child/screens/consent_screen.js";
import { MODE_SELECT_KIND } from "../mode_select_screen.js";
import { PARENT_DASHBOARD_PLACEHOLDER_KIND } from "../parent/screens/parent_dashboard_placeholder_screen.js";
import { PARENT_PIN_GATE_KIND } from "../parent/screens/parent_pin_gate_screen.js";
import { ALERT_DIALOG_KIND, TIME_PICKER_KIND } from "../platform/ui.js";
import { PERMISSION_HELP_KIND } from "../widgets/permission_help.js";
import { appViews } from "./views.js";

describe("view registry", () => {
  it("has a view for every model kind the app shows", () => {
    const registry = appViews();
    for (const kind of [
      ALERT_DIALOG_KIND,
      TIME_PICKER_KIND,
      MODE_SELECT_KIND,
      CHILD_CONSENT_KIND,
      CHILD_MODE_PLACEHOLDER_KIND,
      PARENT_DASHBOARD_PLACEHOLDER_KIND,
      PARENT_PIN_GATE_KIND,
      PERMISSION_HELP_KIND,
    ]) {
      expect(registry.has(kind), kind).toBe(true);
    }
  });
});

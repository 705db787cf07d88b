import { ChildModeScreenView } from "../child/screens/child_mode_screen_view.js";
import { ChildConsentScreenView } from "../child/screens/consent_screen_view.js";
import { LessonDoScreenView } from "../child/screens/lesson_do_screen_view.js";
import { LessonsScreenView } from "../child/screens/lessons_screen_view.js";
import { SafeBrowserScreenView } from "../child/screens/safe_browser_screen_view.js";
import { ModeSelectScreenView } from "../mode_select_screen_view.js";
import { AllowedAppsScreenView } from "../parent/screens/allowed_apps_screen_view.js";
import { AppLimitSheetView } from "../parent/screens/app_limit_sheet_view.js";
import { AppManagementScreenView } from "../parent/screens/app_management_screen_view.js";
import {
  BrowserWhitelistScreenView,
  SiteDialogView,
} from "../parent/screens/browser_whitelist_screen_view.js";
import { ChildActivityScreenView } from "../parent/screens/child_activity_screen_view.js";
import { ChildSettingsScreenView } from "../parent/screens/child_settings_screen_view.js";
import { CloudLinkScreenView } from "../parent/screens/cloud_link_screen_view.js";
import { HomeworkScreenView } from "../parent/screens/homework_screen_view.js";
import { LearnConfigScreenView } from "../parent/screens/learn_config_screen_view.js";
import { ParentDashboardScreenView } from "../parent/screens/parent_dashboard_screen_view.js";
import { ParentPinGateScreenView } from "../parent/screens/parent_pin_gate_screen_view.js";
import { RewardSheetView } from "../parent/screens/reward_sheet_view.js";
import {
  ScheduleEditorScreenView,
  WindowEditorSheetView,
} from "../parent/screens/schedule_editor_screen_view.js";
import { SecurityScreenView } from "../parent/screens/security_screen_view.js";
import { ScreenKind } from "../screen_kinds.js";
import { PermissionHelpSheetView } from "../widgets/permission_help_view.js";
import { AlertDialogView, TimePickerView } from "./builtin_views.js";
import { type ViewRegistry, view } from "./view_registry.js";

/** Every screen kind the app shows, with the view that draws it. A new screen adds one line. */
export const APP_VIEWS: ViewRegistry = {
  [ScreenKind.alertDialog]: view(AlertDialogView),
  [ScreenKind.timePicker]: view(TimePickerView),
  [ScreenKind.modeSelect]: view(ModeSelectScreenView),
  [ScreenKind.childConsent]: view(ChildConsentScreenView),
  [ScreenKind.childMode]: view(ChildModeScreenView),
  [ScreenKind.parentDashboard]: view(ParentDashboardScreenView),
  [ScreenKind.rewardSheet]: view(RewardSheetView),
  [ScreenKind.parentPinGate]: view(ParentPinGateScreenView),
  [ScreenKind.permissionHelp]: view(PermissionHelpSheetView),
  [ScreenKind.lessons]: view(LessonsScreenView),
  [ScreenKind.lessonDo]: view(LessonDoScreenView),
  [ScreenKind.safeBrowser]: view(SafeBrowserScreenView),
  [ScreenKind.scheduleEditor]: view(ScheduleEditorScreenView),
  [ScreenKind.scheduleWindowEditor]: view(WindowEditorSheetView),
  [ScreenKind.appManagement]: view(AppManagementScreenView),
  [ScreenKind.appLimitSheet]: view(AppLimitSheetView),
  [ScreenKind.allowedApps]: view(AllowedAppsScreenView),
  [ScreenKind.homework]: view(HomeworkScreenView),
  [ScreenKind.learnConfig]: view(LearnConfigScreenView),
  [ScreenKind.browserWhitelist]: view(BrowserWhitelistScreenView),
  [ScreenKind.siteDialog]: view(SiteDialogView),
  [ScreenKind.cloudLink]: view(CloudLinkScreenView),
  [ScreenKind.security]: view(SecurityScreenView),
  [ScreenKind.childSettings]: view(ChildSettingsScreenView),
  [ScreenKind.childActivity]: view(ChildActivityScreenView),
};

/**
 * Every key the app keeps in the preferences store, in one table. Keys that carry a date take the
 * local day key (eight digits, year month day).
 */
export const PrefKeys = {
  /** The device host's screen address (token and port), kept so open tabs survive a restart. */
  screenToken: "veyra_screen_token",
  screenPort: "veyra_screen_port",
  role: "veyra_role",
  consent: "veyra_consent_v1",
  ruleJson: "veyra_rule_json",
  childName: "veyra_child_name",
  lastTrackedDate: "last_tracked_date",
  usageAnchorMs: "veyra_usage_anchor_ms",
  manualLock: "veyra_manual_lock",
  appGuardActive: "veyra_app_guard_active",
  showPairingCode: "veyra_show_pairing_code",
  showRoleSwitch: "veyra_show_role_switch",
  onlineMode: "veyra_online_mode",
  onlineLockedByParent: "veyra_online_locked_by_parent",
  deviceId: "veyra_device_id",
  deviceSecret: "veyra_device_secret",
  /** Set when a device secret is made, removed once the relay accepts it. */
  deviceSecretUnconfirmed: "veyra_device_secret_unconfirmed",
  lanSecret: "veyra_lan_secret",
  pairingCode: "veyra_pairing_code",
  lanApprovedIps: "veyra_lan_approved_ips",
  lanPendingRequests: "veyra_lan_pending_requests",
  cloudUrl: "veyra_cloud_url",
  cloudLastSyncMs: "veyra_cloud_last_sync_ms",
  cloudLastError: "veyra_cloud_last_error",
  cloudServerPairingCode: "veyra_cloud_server_pairing_code",
  lastAppliedPin: "veyra_last_applied_pin",
  parentId: "veyra_parent_id",
  parentToken: "veyra_parent_token",
  homework: "veyra_homework",
  learnConfig: "veyra_learn_config",
  learnDoneToday: "veyra_learn_done_today",
  learnRewardedCount: "veyra_learn_rewarded_count",
  learnRewardedDate: "veyra_learn_rewarded_date",
  lessonCatalog: "veyra_lesson_catalog",
  browserPolicy: "veyra_browser_policy",
  pairedProfiles: "veyra_paired_profiles",
  parentDeviceId: "veyra_parent_device_id",
  parentGlobalPin: "veyra_parent_global_pin",
  lastConnectedChildId: "veyra_last_connected_child_id",
  /** The child's latest "more time" request (JSON), answered or not. */
  timeRequest: "veyra_time_request",
  /** Epoch ms of the child's recent requests, for the hourly cap (JSON list). */
  timeRequestAskedAt: "veyra_time_request_asked_at",
  /** The child's per-app daily limits: package name → minutes (JSON object). */
  appLimits: "veyra_app_limits",
  /** What a parent must know of the device, newest first (JSON texts). */
  protectionEvents: "veyra_protection_events",
  /** Epoch ms of the child's service's latest watch tick: a long gap at start means it was down. */
  serviceAliveAt: "veyra_service_alive_at",
  /** The permissions last seen granted on the child's device (names). */
  grantedPermissions: "veyra_granted_permissions",
  /** The pending uninstall request already logged (JSON of package and time). */
  seenUninstallRequest: "veyra_seen_uninstall_request",
  /** On the parent: per child id, the newest event already told (JSON object). */
  parentSeenEvents: "veyra_parent_seen_events",
} as const;

/** "usage_<day>_minutes": minutes counted as used on that day. */
export function usageMinutesKey(dayKey: string): string {
  return `usage_${dayKey}_minutes`;
}

/** "usage_<day>_reward": reward minutes granted on that day. */
export function usageRewardKey(dayKey: string): string {
  return `usage_${dayKey}_reward`;
}

/** "veyra_hw_penalty_<day>": homework penalty minutes of that day. */
export function homeworkPenaltyKey(dayKey: string): string {
  return `veyra_hw_penalty_${dayKey}`;
}

/** "veyra_lesson_detail_<id>": the cached lesson of that decimal id. */
export function lessonDetailKey(lessonId: number): string {
  return `veyra_lesson_detail_${lessonId}`;
}

/** Keys whose values are encrypted at rest; readers always see the plain value. */
export const SECRET_PREF_KEYS: ReadonlySet<string> = new Set([
  PrefKeys.screenToken,
  PrefKeys.deviceSecret,
  PrefKeys.lanSecret,
  PrefKeys.lastAppliedPin,
  PrefKeys.parentToken,
  PrefKeys.parentGlobalPin,
  PrefKeys.pairedProfiles,
]);

/** The local calendar day of an instant as eight digits: year, month, day. */
export function dayKeyOf(epochMs: number): string {
  const d = new Date(epochMs);
  const mm = String(d.getMonth() + 1).padStart(2, "0");
  const dd = String(d.getDate()).padStart(2, "0");
  return `${d.getFullYear()}${mm}${dd}`;
}

/** The permission switches of the phone's settings, under the names "checkPermissions" reports. */
export const PERMISSION_NAMES = [
  "accessibilityOn",
  "usageStatsGranted",
  "deviceAdmin",
  "overlayGranted",
  "batteryUnrestricted",
] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];

export function isPermissionName(name: string): name is PermissionName {
  return (PERMISSION_NAMES as readonly string[]).includes(name);
}

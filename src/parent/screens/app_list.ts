import type { InstalledApp } from "../../protocol/installed_app.js";

/** Texts both app screens share. */
export const APP_LIST_TEXTS = {
  back: "Quay lại",
  refresh: "Tải lại",
  loading: "Đang tải",
  searchHint: "Tìm ứng dụng...",
  showSystem: "Hiện app hệ thống",
  retry: "Thử lại",
} as const;

/**
 * The apps a screen lists: system apps only when asked for, and with a search text those whose
 * label or package name contains it, in any letter case.
 */
export function _filtered(
  apps: readonly InstalledApp[],
  query: string,
  showSystem: boolean,
): readonly InstalledApp[] {
  const needle = query.toLowerCase();
  return apps.filter(
    (app) =>
      (showSystem || !app.isSystemApp) &&
      (needle.length === 0 ||
        app.appName.toLowerCase().includes(needle) ||
        app.packageName.toLowerCase().includes(needle)),
  );
}

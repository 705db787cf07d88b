/** One app as the simulated phone has it installed. */
export interface DeviceApp {
  /**
   * Identifies the app and is the exact, case-sensitive key into `APP_ICONS`. An entry added to
   * the default list without an icon there still works, but is drawn with its initial.
   */
  readonly packageName: string;
  /**
   * Name for display, in Vietnamese for several system apps. Its first character becomes the glyph
   * when the package has no icon of its own, so an empty label would give an empty glyph.
   */
  readonly label: string;
  /**
   * Not simply the opposite of `canUninstall`: the entry for `OWN_PACKAGE` has both set to false,
   * so neither flag can be derived from the other.
   */
  readonly isSystemApp: boolean;
  /**
   * True for the entries built by `user`, false for those built by `system` and for the app's own
   * entry.
   */
  readonly canUninstall: boolean;
}

/** The app itself: always usable, never blockable, never removable through its own host. */
export const OWN_PACKAGE = "com.veyra.app";

/**
 * Fixes both flags together so that a list entry only has to give its package and label. Chrome
 * and YouTube go through here and so count as system apps that cannot be removed, while Firefox,
 * built by `user`, can be.
 */
function system(packageName: string, label: string): DeviceApp {
  return { packageName, label, isSystemApp: true, canUninstall: false };
}

/**
 * Counterpart of `system` for apps that can be removed. The app's own entry uses neither helper,
 * because it needs a pair of flags that neither gives: not a system app, yet not removable.
 * Building it here would mark it as removable.
 */
function user(packageName: string, label: string): DeviceApp {
  return { packageName, label, isSystemApp: false, canUninstall: true };
}

/**
 * What a child's phone of a Vietnamese family typically holds on first start: the maker's system
 * apps, messaging, video, games and school apps. Browsers are listed so the safe-browser redirect
 * has something to act on.
 */
export const DEFAULT_INSTALLED_APPS: readonly DeviceApp[] = [
  { packageName: OWN_PACKAGE, label: "Veyra", isSystemApp: false, canUninstall: false },
  system("com.android.settings", "Cài đặt"),
  system("com.android.dialer", "Điện thoại"),
  system("com.google.android.apps.messaging", "Tin nhắn"),
  system("com.android.camera", "Máy ảnh"),
  system("com.google.android.apps.photos", "Ảnh"),
  system("com.android.deskclock", "Đồng hồ"),
  system("com.android.calculator2", "Máy tính"),
  system("com.google.android.calendar", "Lịch"),
  system("com.android.vending", "CH Play"),
  system("com.android.chrome", "Chrome"),
  system("com.google.android.youtube", "YouTube"),
  system("com.google.android.gm", "Gmail"),
  system("com.google.android.apps.maps", "Maps"),
  user("com.zing.zalo", "Zalo"),
  user("com.facebook.katana", "Facebook"),
  user("com.facebook.orca", "Messenger"),
  user("com.ss.android.ugc.trill", "TikTok"),
  user("com.instagram.android", "Instagram"),
  user("com.google.android.apps.youtube.kids", "YouTube Kids"),
  user("com.zing.mp3", "Zing MP3"),
  user("com.spotify.music", "Spotify"),
  user("com.netflix.mediaclient", "Netflix"),
  user("com.garena.game.kgvn", "Liên Quân Mobile"),
  user("com.dts.freefireth", "Free Fire"),
  user("com.roblox.client", "Roblox"),
  user("com.mojang.minecraftpe", "Minecraft"),
  user("com.kiloo.subwaysurf", "Subway Surfers"),
  user("com.king.candycrushsaga", "Candy Crush Saga"),
  user("com.duolingo", "Duolingo"),
  user("com.google.android.apps.classroom", "Google Classroom"),
  user("us.zoom.videomeetings", "Zoom"),
  user("com.google.android.apps.translate", "Google Dịch"),
  user("com.shopee.vn", "Shopee"),
  user("org.mozilla.firefox", "Firefox"),
  user("com.coccoc.trinhduyet", "Cốc Cốc"),
];

/** How an app looks on the home screen: a symbol or a letter on a coloured square. */
export interface AppIcon {
  /** One of `PHONE_SYMBOLS`, or a letter drawn as it is. */
  readonly glyph: string;
  /**
   * The square's colour as a CSS hex string, "#RRGGBB" in each entry of this file.
   */
  readonly color: string;
}

/** The fixture apps' icons; an app installed later gets its initial on a grey square. */
export const APP_ICONS: Readonly<Record<string, AppIcon>> = {
  [OWN_PACKAGE]: { glyph: "shield", color: "#005AC1" },
  "com.android.settings": { glyph: "settings", color: "#5F6368" },
  "com.android.dialer": { glyph: "phone", color: "#1E8E3E" },
  "com.google.android.apps.messaging": { glyph: "chat", color: "#1A73E8" },
  "com.android.camera": { glyph: "camera", color: "#3C4043" },
  "com.google.android.apps.photos": { glyph: "photo", color: "#C5221F" },
  "com.android.deskclock": { glyph: "alarm", color: "#3C4043" },
  "com.android.calculator2": { glyph: "calculate", color: "#5F6368" },
  "com.google.android.calendar": { glyph: "calendar", color: "#1967D2" },
  "com.android.vending": { glyph: "play", color: "#137333" },
  "com.android.chrome": { glyph: "web", color: "#B06000" },
  "com.google.android.youtube": { glyph: "play", color: "#C5221F" },
  "com.google.android.gm": { glyph: "mail", color: "#C5221F" },
  "com.google.android.apps.maps": { glyph: "place", color: "#137333" },
  "com.zing.zalo": { glyph: "Z", color: "#0068FF" },
  "com.facebook.katana": { glyph: "f", color: "#1877F2" },
  "com.facebook.orca": { glyph: "chat", color: "#7B3FE4" },
  "com.ss.android.ugc.trill": { glyph: "music", color: "#111111" },
  "com.instagram.android": { glyph: "camera", color: "#C13584" },
  "com.google.android.apps.youtube.kids": { glyph: "play", color: "#B31412" },
  "com.zing.mp3": { glyph: "music", color: "#6D28D9" },
  "com.spotify.music": { glyph: "headphones", color: "#117A3A" },
  "com.netflix.mediaclient": { glyph: "N", color: "#B20710" },
  "com.garena.game.kgvn": { glyph: "game", color: "#8A5A00" },
  "com.dts.freefireth": { glyph: "fire", color: "#B3261E" },
  "com.roblox.client": { glyph: "R", color: "#333333" },
  "com.mojang.minecraftpe": { glyph: "grass", color: "#2E6B30" },
  "com.kiloo.subwaysurf": { glyph: "skate", color: "#B35C00" },
  "com.king.candycrushsaga": { glyph: "cake", color: "#A0317A" },
  "com.duolingo": { glyph: "pets", color: "#3B7A0E" },
  "com.google.android.apps.classroom": { glyph: "school", color: "#137333" },
  "us.zoom.videomeetings": { glyph: "video", color: "#0B5CFF" },
  "com.google.android.apps.translate": { glyph: "translate", color: "#1967D2" },
  "com.shopee.vn": { glyph: "shopping", color: "#C1361C" },
  "org.mozilla.firefox": { glyph: "web", color: "#B34700" },
  "com.coccoc.trinhduyet": { glyph: "web", color: "#137333" },
};

/**
 * Looks the package up in `APP_ICONS` and otherwise builds an icon from the label, so callers get
 * an icon for apps outside the fixture too. For example, a package missing from the table with the
 * label "notes" gets the glyph "N" on "#5F6368".
 */
export function iconOf(app: DeviceApp): AppIcon {
  // Only the fallback is upper-cased; a table entry is returned as written, which is why Facebook
  // keeps its small "f". Cutting the label to one character also keeps it from being taken for a
  // symbol name: an unlisted app labelled "camera" gives "C", not the camera symbol.
  return APP_ICONS[app.packageName] ?? { glyph: app.label.slice(0, 1).toUpperCase(), color: "#5F6368" };
}

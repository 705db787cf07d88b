/** One app as the simulated phone has it installed. */
export interface DeviceApp {
  readonly packageName: string;
  readonly label: string;
  readonly isSystemApp: boolean;
  readonly canUninstall: boolean;
}

/** The app itself: always usable, never blockable, never removable through its own host. */
export const OWN_PACKAGE = "com.veyra.app";

function system(packageName: string, label: string): DeviceApp {
  return { packageName, label, isSystemApp: true, canUninstall: false };
}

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

/*
 * Draws an app's glyph: a name listed in the table becomes a Material icon, any other string is
 * put out as text. Some keys differ from the name of their icon, as "web" gives PublicIcon and
 * "fire" gives LocalFireDepartmentIcon. A new symbol needs both an import and a key; without the
 * key its name would appear as a word where the icon should be.
 */
import AlarmIcon from "@mui/icons-material/Alarm";
import CakeIcon from "@mui/icons-material/Cake";
import CalculateIcon from "@mui/icons-material/Calculate";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import ChatIcon from "@mui/icons-material/Chat";
import GrassIcon from "@mui/icons-material/Grass";
import HeadphonesIcon from "@mui/icons-material/Headphones";
import LocalFireDepartmentIcon from "@mui/icons-material/LocalFireDepartment";
import MailIcon from "@mui/icons-material/Mail";
import MusicNoteIcon from "@mui/icons-material/MusicNote";
import PetsIcon from "@mui/icons-material/Pets";
import PhoneIcon from "@mui/icons-material/Phone";
import PhotoIcon from "@mui/icons-material/Photo";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import PlaceIcon from "@mui/icons-material/Place";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PublicIcon from "@mui/icons-material/Public";
import SchoolIcon from "@mui/icons-material/School";
import SettingsIcon from "@mui/icons-material/Settings";
import ShieldIcon from "@mui/icons-material/Shield";
import ShoppingBagIcon from "@mui/icons-material/ShoppingBag";
import SkateboardingIcon from "@mui/icons-material/Skateboarding";
import SportsEsportsIcon from "@mui/icons-material/SportsEsports";
import TranslateIcon from "@mui/icons-material/Translate";
import VideocamIcon from "@mui/icons-material/Videocam";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { ComponentType } from "react";

/** The symbols an app's icon may name; any other glyph is drawn as the letter it is. */
const SYMBOLS: Readonly<Record<string, ComponentType<SvgIconProps>>> = {
  alarm: AlarmIcon,
  cake: CakeIcon,
  calculate: CalculateIcon,
  calendar: CalendarMonthIcon,
  camera: PhotoCameraIcon,
  chat: ChatIcon,
  fire: LocalFireDepartmentIcon,
  game: SportsEsportsIcon,
  grass: GrassIcon,
  headphones: HeadphonesIcon,
  mail: MailIcon,
  music: MusicNoteIcon,
  pets: PetsIcon,
  phone: PhoneIcon,
  photo: PhotoIcon,
  place: PlaceIcon,
  play: PlayArrowIcon,
  school: SchoolIcon,
  settings: SettingsIcon,
  shield: ShieldIcon,
  shopping: ShoppingBagIcon,
  skate: SkateboardingIcon,
  translate: TranslateIcon,
  video: VideocamIcon,
  web: PublicIcon,
};

/** An app's glyph at `size` pixels: its symbol, or its letter. */
export function AppSymbol({ glyph, size }: { readonly glyph: string; readonly size: number }) {
  // The match is exact and case-sensitive: "mail" finds MailIcon, while "Mail" or "M" finds
  // nothing. The variable needs its capital letter, since JSX takes a lowercase tag for an HTML
  // element.
  const Drawn = SYMBOLS[glyph];
  if (Drawn) return <Drawn sx={{ fontSize: size }} />;
  // size is not applied here: the letter takes its font size and colour from the element around
  // it, so the caller must set them.
  return <>{glyph}</>;
}

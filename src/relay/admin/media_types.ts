/**
 * The kinds of media a lesson may carry, recognised from the file's own first bytes: what a
 * browser or a child's device would do with a file depends on its bytes, never on the name or type
 * the uploader claimed. SVG is not among them: it can carry script.
 */

export type MediaKind = "image" | "audio";

export interface MediaType {
  readonly contentType: string;
  readonly extension: string;
  readonly kind: MediaKind;
}

/** Names of stored media: the seed's and the uploads', lower case with one known extension. */
export const MEDIA_NAME = /^[a-z0-9_]+\.(png|svg|wav|jpg|gif|webp|mp3|ogg|m4a)$/;
export const MEDIA_PATH_PREFIX = "/media/";

/** What the upload field offers in the browser's file picker (a hint only; the bytes decide). */
export const UPLOAD_ACCEPT: Readonly<Record<MediaKind, string>> = {
  image: "image/png,image/jpeg,image/gif,image/webp",
  audio: "audio/wav,audio/mpeg,audio/ogg,audio/mp4,.m4a,.mp3,.wav,.ogg",
};

function ascii(bytes: Uint8Array, from: number, to: number): string {
  let text = "";
  for (let i = from; i < to && i < bytes.length; i++) text += String.fromCharCode(bytes[i] ?? 0);
  return text;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((b, i) => bytes[i] === b);
}

/** The type of an image or audio file from its bytes; undefined for anything else. */
export function sniffMedia(bytes: Uint8Array): MediaType | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { contentType: "image/png", extension: "png", kind: "image" };
  if (startsWith(bytes, [0xff, 0xd8, 0xff]))
    return { contentType: "image/jpeg", extension: "jpg", kind: "image" };
  const head = ascii(bytes, 0, 6);
  if (head === "GIF87a" || head === "GIF89a")
    return { contentType: "image/gif", extension: "gif", kind: "image" };
  if (ascii(bytes, 0, 4) === "RIFF") {
    const form = ascii(bytes, 8, 12);
    if (form === "WEBP") return { contentType: "image/webp", extension: "webp", kind: "image" };
    if (form === "WAVE") return { contentType: "audio/wav", extension: "wav", kind: "audio" };
  }
  if (ascii(bytes, 0, 4) === "OggS") return { contentType: "audio/ogg", extension: "ogg", kind: "audio" };
  if (ascii(bytes, 0, 3) === "ID3") return { contentType: "audio/mpeg", extension: "mp3", kind: "audio" };
  // An MPEG audio frame header: 11 sync bits, then a layer other than "reserved".
  const b1 = bytes[1] ?? 0;
  if (bytes[0] === 0xff && (b1 & 0xe0) === 0xe0 && (b1 & 0x06) !== 0)
    return { contentType: "audio/mpeg", extension: "mp3", kind: "audio" };
  if (ascii(bytes, 4, 8) === "ftyp" && ascii(bytes, 8, 12) === "M4A ")
    return { contentType: "audio/mp4", extension: "m4a", kind: "audio" };
  return undefined;
}

/** Whether a stored content type is an image or a sound (the seed's SVG cards count as images). */
export function kindOfContentType(contentType: string): MediaKind | undefined {
  if (contentType.startsWith("image/")) return "image";
  if (contentType.startsWith("audio/")) return "audio";
  return undefined;
}

/**
 * Whether a media file's bytes end where its own format says they end. A file cut short (a
 * crash while an older install wrote it, a disk that filled up) often still decodes in part, so
 * the player would show half a picture without any error; the cache checks instead. Formats it
 * does not know are taken as whole.
 */
export function isWholeMediaFile(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  if (startsWith(bytes, PNG_SIGNATURE)) return endsWith(bytes, PNG_END);
  if (startsWith(bytes, JPEG_START)) return endsWith(bytes, JPEG_END);
  if (startsWith(bytes, RIFF) && bytes.length >= RIFF_HEADER_BYTES) {
    // The RIFF size counts every byte after its own eight.
    const declared = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true);
    return bytes.length >= declared + 8;
  }
  const head = new TextDecoder().decode(bytes.subarray(0, TEXT_SNIFF_BYTES)).trimStart();
  if (head.startsWith("<svg") || (head.startsWith("<?xml") && head.includes("<svg"))) {
    const tail = new TextDecoder().decode(bytes.subarray(Math.max(0, bytes.length - TEXT_SNIFF_BYTES)));
    return tail.trimEnd().endsWith("</svg>");
  }
  return true;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** The IEND chunk: its type and its fixed CRC. */
const PNG_END = [0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
const JPEG_START = [0xff, 0xd8, 0xff];
const JPEG_END = [0xff, 0xd9];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const RIFF_HEADER_BYTES = 12;
const TEXT_SNIFF_BYTES = 256;

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((b, i) => bytes[i] === b);
}

function endsWith(bytes: Uint8Array, suffix: readonly number[]): boolean {
  const from = bytes.length - suffix.length;
  return from >= 0 && suffix.every((b, i) => bytes[from + i] === b);
}

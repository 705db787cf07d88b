/*
 * Checks `sniffMedia` and the icon rule of `checkSubject` against tables of accepted and refused
 * inputs. Most samples are just the opening bytes of a format; the WAV comes from `tonesWav`.
 */
import { describe, expect, it } from "vitest";
import { tonesWav } from "../seed_media.js";
import { checkSubject } from "./content_checks.js";
import { sniffMedia } from "./media_types.js";

/**
 * Latin-1 turns each character of these strings into one byte, so "\x1a" stays 0x1a; number arrays
 * are used as they are.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...Buffer.from(p, "latin1")] : p)));

describe("media recognised from their bytes", () => {
  it.each([
    ["png", bytes([0x89], "PNG\r\n\x1a\n", [0, 0]), "image/png"],
    ["jpeg", bytes([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg"],
    ["gif", bytes("GIF89a", [1, 0]), "image/gif"],
    ["webp", bytes("RIFF", [0, 0, 0, 0], "WEBPVP8 "), "image/webp"],
    ["wav", tonesWav([{ hz: 440, ms: 10 }]), "audio/wav"],
    ["ogg", bytes("OggS", [0, 2]), "audio/ogg"],
    ["mp3 with a tag", bytes("ID3", [4, 0]), "audio/mpeg"],
    ["mp3 frame", bytes([0xff, 0xfb, 0x90, 0x00]), "audio/mpeg"],
    ["m4a", bytes([0, 0, 0, 0x20], "ftypM4A ", [0, 0]), "audio/mp4"],
  ])("%s", (_name, data, type) => {
    expect(sniffMedia(data)?.contentType).toBe(type);
  });

  // The MP4 and AVI rows share their container with the accepted M4A, WAV and WebP, so recognising
  // `ftyp` or `RIFF` alone would fail here.
  it.each([
    ["svg (it can carry script)", bytes('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>')],
    ["html", bytes("<!doctype html><script>alert(1)</script>")],
    ["mp4 video", bytes([0, 0, 0, 0x20], "ftypisom", [0, 0])],
    ["an AVI in a RIFF", bytes("RIFF", [0, 0, 0, 0], "AVI LIST")],
    ["a short PNG prefix", bytes([0x89], "PN")],
    ["nothing", new Uint8Array(0)],
  ])("refuses %s", (_name, data) => {
    expect(sniffMedia(data)).toBeUndefined();
  });
});

describe("subject icons", () => {
  it.each([
    ["🎵", true],
    ["🇻🇳", true],
    ["👩‍🔬", true],
    ["1️⃣", true],
    ["", true],
    ["ab", false],
    ["7", false],
    ["🎵 Nhạc", false],
  ])("%s → %s", (icon, accepted) => {
    // The name is valid in every row, so the result depends on the icon alone.
    expect(checkSubject({ name: "Môn", icon }).ok).toBe(accepted);
  });
});

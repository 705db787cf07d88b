/*
 * Checks the completeness test on generated PNG, WAV and SVG files and a hand-made JPEG, each
 * whole and then cut at three places, and on input of no known format.
 */
import { describe, expect, it } from "vitest";
import { shapesPng, tonesWav, wordCardSvg } from "../../relay/seed_media.js";
import { isWholeMediaFile } from "./media_completeness.js";

const png = shapesPng([{ kind: "circle", color: [200, 0, 0] }]);
const wav = tonesWav([{ hz: 440, ms: 200 }]);
const svg = wordCardSvg("A", "#d81b60");
/**
 * Just the start and end markers the check looks for, with filler between; not a picture that
 * decodes.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

describe("isWholeMediaFile", () => {
  it.each([
    ["png", png],
    ["wav", wav],
    ["svg", svg],
    ["jpeg", jpeg],
  ])("a whole %s is whole; cut anywhere it is not", (_, bytes) => {
    expect(isWholeMediaFile(bytes)).toBe(true);
    // For the nine-byte JPEG the kept lengths are 8, 4 and 7.
    for (const keep of [Math.min(12, bytes.length - 1), Math.floor(bytes.length / 2), bytes.length - 2]) {
      expect(isWholeMediaFile(bytes.subarray(0, keep)), `${keep} of ${bytes.length}`).toBe(false);
    }
  });

  it("takes a format it does not know as whole, and nothing as broken", () => {
    expect(isWholeMediaFile(new Uint8Array([1, 2, 3]))).toBe(true);
    expect(isWholeMediaFile(new Uint8Array([]))).toBe(false);
  });
});

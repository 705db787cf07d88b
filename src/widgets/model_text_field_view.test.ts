import { describe, expect, it } from "vitest";
import { EchoFilter } from "./model_text_field_view.js";

describe("EchoFilter", () => {
  it("ignores late echoes of typed text and takes the model's own changes", () => {
    const f = new EchoFilter();
    for (const t of ["1", "12", "123"]) f.sent(t);
    // Echoes arrive behind the typing: none may undo what the field already shows.
    expect(f.takes("1")).toBe(false);
    expect(f.takes("12")).toBe(false);
    // The model cleared the field (a wrong PIN): that wins.
    expect(f.takes("")).toBe(true);
    f.sent("9");
    expect(f.takes("9")).toBe(false);
    // A value the model truncated was never sent as such: it replaces the text.
    f.sent("12345");
    expect(f.takes("1234")).toBe(true);
  });
});

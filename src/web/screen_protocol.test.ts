/*
 * Feeds readClientMessage values that are already parsed, as a tab's message would be after JSON
 * decoding. Well-formed input must come back equal to what was sent, and anything malformed must
 * answer null as a whole.
 */
import { describe, expect, it } from "vitest";
import { readClientMessage } from "./screen_protocol.js";

describe("screen input decoding", () => {
  it("keeps well-formed input", () => {
    expect(readClientMessage({ type: "input", input: { type: "back" } })).toEqual({
      type: "input",
      input: { type: "back" },
    });
    expect(
      readClientMessage({
        type: "input",
        input: { type: "action", routeId: 3, name: "input", args: { text: "12", list: [1, { a: null }] } },
      }),
    ).toEqual({
      type: "input",
      input: { type: "action", routeId: 3, name: "input", args: { text: "12", list: [1, { a: null }] } },
    });
    // Arguments left out become an empty object, so code that handles an action need not test for
    // their absence.
    expect(
      readClientMessage({ type: "input", input: { type: "action", routeId: 3, name: "tap" } })?.input,
    ).toMatchObject({ args: {} });
  });

  // Each row breaks one rule and keeps the rest valid, so a null answer points to that rule.
  it.each([
    ["no object", "back"],
    ["other type", { type: "hello", input: { type: "back" } }],
    ["unknown input", { type: "input", input: { type: "exec" } }],
    ["route id text", { type: "input", input: { type: "dismiss", routeId: "3" } }],
    ["fractional route id", { type: "input", input: { type: "action", routeId: 1.5, name: "x", args: {} } }],
    ["args list", { type: "input", input: { type: "action", routeId: 1, name: "x", args: [1] } }],
    ["name missing", { type: "input", input: { type: "action", routeId: 1, args: {} } }],
    [
      "non-finite number",
      { type: "input", input: { type: "action", routeId: 1, name: "x", args: { n: Number.NaN } } },
    ],
    ["snack id missing", { type: "input", input: { type: "snackAction" } }],
  ])("drops %s", (_label, value) => {
    expect(readClientMessage(value)).toBeNull();
  });

  it("drops arguments nested deeper than a screen ever sends", () => {
    // The args object is depth 0 and the outermost wrapper depth 1, so the wrapper at depth 8
    // meets MAX_DEPTH; its undefined travels back up and drops the whole message.
    let deep: unknown = "x";
    for (let i = 0; i < 20; i++) deep = { d: deep };
    expect(
      readClientMessage({ type: "input", input: { type: "action", routeId: 1, name: "x", args: { deep } } }),
    ).toBeNull();
  });
});

/*
 * Checks how readPhoneInput treats raw values: the first table pairs a raw value with the input it
 * must become, the second lists values that must give null. A new input type needs rows in both
 * tables for its good and bad forms to be covered.
 */
import { describe, expect, it } from "vitest";
import { TIME_REQUEST_NOTE_MAX_CHARS } from "../../protocol/time_request.js";
import { MAX_PANEL_MINUTES, MAX_PIN_INPUT, readPhoneInput } from "./phone_protocol.js";

describe("readPhoneInput", () => {
  // Two rows check more than a plain copy: the extra key of "reboot" is dropped, and an "askTime"
  // without a note gets an empty one.
  it.each([
    [{ type: "home" }, { type: "home" }],
    [{ type: "reboot", extra: 1 }, { type: "reboot" }],
    [
      { type: "openApp", packageName: "com.zing.zalo" },
      { type: "openApp", packageName: "com.zing.zalo" },
    ],
    [
      { type: "useApp", packageName: "com.zing.zalo", minutes: 15 },
      { type: "useApp", packageName: "com.zing.zalo", minutes: 15 },
    ],
    [
      { type: "moveClock", minutes: -60 },
      { type: "moveClock", minutes: -60 },
    ],
    [
      { type: "setPermission", name: "deviceAdmin", granted: false },
      { type: "setPermission", name: "deviceAdmin", granted: false },
    ],
    [
      { type: "answerUninstall", confirm: true },
      { type: "answerUninstall", confirm: true },
    ],
    [
      { type: "openNotification", id: 7 },
      { type: "openNotification", id: 7 },
    ],
    [
      { type: "enterPin", pin: "2468" },
      { type: "enterPin", pin: "2468" },
    ],
    [{ type: "cancelPin" }, { type: "cancelPin" }],
    [
      { type: "askTime", minutes: 30, note: "Con xem nốt" },
      { type: "askTime", minutes: 30, note: "Con xem nốt" },
    ],
    [
      { type: "askTime", minutes: 15 },
      { type: "askTime", minutes: 15, note: "" },
    ],
  ])("reads %j", (raw, expected) => {
    expect(readPhoneInput(raw)).toEqual(expected);
  });

  // Several rows sit just past a limit, such as 0 minutes or MAX_PANEL_MINUTES + 1. Others hold
  // the wrong type, such as "10" for 10, and must not be converted. For "askTime" 20 minutes is
  // refused while 15 and 30 are read above, so a positive whole number is not enough.
  it.each([
    null,
    "home",
    { type: "explode" },
    { type: "openApp" },
    { type: "openApp", packageName: "" },
    { type: "openApp", packageName: "x".repeat(201) },
    { type: "useApp", packageName: "a", minutes: 0 },
    { type: "useApp", packageName: "a", minutes: 1.5 },
    { type: "useApp", packageName: "a", minutes: MAX_PANEL_MINUTES + 1 },
    { type: "moveClock", minutes: 0 },
    { type: "moveClock", minutes: "10" },
    { type: "setPermission", name: "camera", granted: true },
    { type: "setPermission", name: "deviceAdmin", granted: "yes" },
    { type: "answerUninstall" },
    { type: "openNotification", id: 1.5 },
    { type: "askTime", minutes: 20 },
    { type: "askTime", minutes: "15" },
    { type: "askTime", minutes: 60, note: "x".repeat(TIME_REQUEST_NOTE_MAX_CHARS + 1) },
    { type: "askTime", minutes: 60, note: 5 },
    { type: "enterPin" },
    { type: "enterPin", pin: "" },
    { type: "enterPin", pin: 2468 },
    { type: "enterPin", pin: "1".repeat(MAX_PIN_INPUT + 1) },
  ])("refuses %j", (raw) => {
    // Bad input is answered with null, not an exception, even when the raw value is null or a bare
    // string.
    expect(readPhoneInput(raw)).toBeNull();
  });
});

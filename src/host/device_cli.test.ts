/*
 * Checks the device option parser alone, without starting a device. The environment is passed in
 * as a plain object, so the outcome doesn't depend on the variables of the machine running the
 * tests. Accepted input is compared by the options it yields, refused input by the error's type
 * and a fragment of its text.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { parseDeviceArgs, UsageError } from "./device_cli.js";

// A token made per run: even a test value of the LAN token is not written down.
const TOKEN = randomBytes(8).toString("hex");

describe("veyra device options", () => {
  it("reads every option, in both spellings, with loopback defaults", () => {
    const { options, help } = parseDeviceArgs(
      [
        "--data",
        "/tmp/x",
        "--screen-port=8123",
        "--lan-ip",
        "127.0.0.2",
        "--role",
        "child",
        "--cloud-url",
        "http://127.0.0.1:9/",
      ],
      { VEYRA_LAN_TOKEN: TOKEN },
    );
    expect(help).toBe(false);
    expect(options).toMatchObject({
      dataDir: "/tmp/x",
      screenPort: 8123,
      netMode: "loopback",
      lanIp: "127.0.0.2",
      role: "child",
      cloudUrl: "http://127.0.0.1:9/",
      lanToken: TOKEN,
    });
    expect(parseDeviceArgs(["--data", "d"], {}).options).toMatchObject({
      lanIp: "127.0.0.1",
      role: "choose",
      lanToken: null,
    });
    // System mode gets no loopback default, so the address stays null.
    expect(parseDeviceArgs(["--net", "system", "--lan-token", TOKEN], {}).options.lanIp).toBeNull();
  });

  // Each row pairs an argument list with a text the message must contain; toThrow matches a string
  // as a substring.
  it.each([
    [["--screen-port", "70000"], "--screen-port"],
    [["--screen-port", "-1"], "--screen-port"],
    [["--net", "wifi"], "--net"],
    [["--lan-ip", "192.168.1.5"], "--lan-ip"],
    [["--lan-ip", "127.0.0.300"], "--lan-ip"],
    [["--role", "admin"], "--role"],
    [["--cloud-url", "file:///etc/passwd"], "--cloud-url"],
    [["--data"], "needs a value"],
    [["--bogus"], "unknown option"],
    [["--net", "system", "--lan-ip", "127.0.0.2"], "loopback mode"],
  ])("refuses %j", (argv, fragment) => {
    expect(() => parseDeviceArgs(argv, {})).toThrow(UsageError);
    expect(() => parseDeviceArgs(argv, {})).toThrow(fragment);
  });

  it.each(["short", "abcdefghijklmnopq", "abcdefgh ijklmnop", "abcdefghijklmnó"])(
    "refuses the LAN token %j without repeating it",
    (token) => {
      // Stays empty when nothing is thrown, and the first expectation below then fails instead of
      // passing unnoticed.
      let message = "";
      try {
        parseDeviceArgs(["--lan-token", token], {});
      } catch (error) {
        message = String(error);
      }
      expect(message).toContain("16 printable ASCII");
      expect(message).not.toContain(token);
    },
  );
});

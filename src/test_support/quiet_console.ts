import { afterEach } from "vitest";

/**
 * Keeps the test run quiet: whatever code under test writes to the console is held and printed
 * only when a test fails (with what the file's set-up wrote before it), so a passing run shows
 * nothing but the results.
 */
type Method = "log" | "info" | "warn" | "error" | "debug";
const METHODS: readonly Method[] = ["log", "info", "warn", "error", "debug"];

const original = new Map<Method, (...args: unknown[]) => void>();
let held: { readonly method: Method; readonly args: unknown[] }[] = [];

for (const method of METHODS) {
  original.set(method, console[method].bind(console));
  console[method] = (...args: unknown[]) => {
    held.push({ method, args });
  };
}

afterEach(({ task }) => {
  const lines = held;
  held = [];
  if (task.result?.state !== "fail") return;
  for (const { method, args } of lines) original.get(method)?.(...args);
});

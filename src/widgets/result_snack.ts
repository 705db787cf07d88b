import type { ScreenModel, Ui } from "../platform/ui.js";

export const SUCCESS_PREFIX = "✅ ";
export const FAILURE_PREFIX = "❌ ";

/** The shape of a parent-side operation's answer (`ApiResponse`) as far as a snack bar needs it. */
export interface OperationResult {
  readonly success: boolean;
  readonly data: unknown;
  readonly error: string | null;
}

export interface ResultSnackOptions {
  /** The success text; default "✅ " + the answer's message (its data when that is a text). */
  readonly successText?: string;
  /** The failure text; default "❌ " + the error text. */
  readonly failureText?: (error: string) => string;
  readonly durationMs?: number;
}

/** The text of the usual result snack bar: "✅ " + message on success, "❌ " + error otherwise. */
export function resultSnackText(result: OperationResult, options: ResultSnackOptions = {}): string {
  if (result.success) {
    if (options.successText !== undefined) return options.successText;
    return SUCCESS_PREFIX + (typeof result.data === "string" ? result.data : "");
  }
  const error = result.error ?? "";
  return options.failureText ? options.failureText(error) : FAILURE_PREFIX + error;
}

/**
 * Shows an operation's result as a snack bar, but only while `screen` is still shown: a result
 * that arrives after the user left is dropped. Answers whether it was shown.
 */
export function showResultSnack(
  ui: Ui,
  screen: ScreenModel,
  result: OperationResult,
  options: ResultSnackOptions = {},
): boolean {
  if (!ui.isShown(screen)) return false;
  const text = resultSnackText(result, options);
  ui.showSnackBar(options.durationMs === undefined ? { text } : { text, durationMs: options.durationMs });
  return true;
}

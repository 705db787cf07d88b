/*
 * Collects formatted lines in one array that can be searched by substring.
 */
import { formatLogLine, type Logger } from "../logger.js";

/** Keeps every line for tests to read. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];

  log(component: string, text: string): void {
    this.lines.push(formatLogLine(component, text));
  }

  has(fragment: string): boolean {
    return this.lines.some((l) => l.includes(fragment));
  }

  clear(): void {
    // Emptying in place keeps references to `lines` valid.
    this.lines.length = 0;
  }
}

import { formatLogLine, type Logger } from "../logger.js";

/** Writes "[Component] text" lines to the console (or another line sink). */
export class ConsoleLogger implements Logger {
  constructor(private readonly sink: (line: string) => void = (line) => console.log(line)) {}

  log(component: string, text: string): void {
    this.sink(formatLogLine(component, text));
  }
}

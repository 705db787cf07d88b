/** Console log lines of the form "[Component] text". No levels, no log file. */
export interface Logger {
  log(component: string, text: string): void;
}

export function formatLogLine(component: string, text: string): string {
  return `[${component}] ${text}`;
}

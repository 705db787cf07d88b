import type { IncomingMessage } from "node:http";

/** Largest violation report read; Chromium's are well under a kilobyte. */
export const MAX_REPORT_BYTES = 16 * 1024;

/** Directives whose violation is a refused way out of the allowed sites (a frame, a form). */
const NAVIGATION_DIRECTIVES: ReadonlySet<string> = new Set(["frame-src", "child-src", "form-action"]);

/** The body of a report, as text; "" when it is larger than any report the browser sends. */
export async function readReportBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buffer.length;
    if (size > MAX_REPORT_BYTES) return "";
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function field(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  return typeof value === "string" ? value : "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The refused address of a "report-uri" violation report that stopped a navigation (a frame's
 * or a form's); null for other reports (an image or a connection the policy kept out is refused
 * silently, or a page's trackers would flood the screen) and for anything unreadable.
 */
export function navigationReport(body: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const report = parsed["csp-report"];
  if (!isRecord(report)) return null;
  const directive = field(report, "effective-directive") || field(report, "violated-directive").split(" ")[0];
  if (directive === undefined || !NAVIGATION_DIRECTIVES.has(directive)) return null;
  const blocked = field(report, "blocked-uri");
  return blocked === "" ? null : blocked;
}

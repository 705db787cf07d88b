import type { ControlChannel } from "../platform/control_channel.js";
import { failureText, type HttpClientFactory } from "../platform/http_client.js";
import type { Logger } from "../platform/logger.js";
import type { NativeMethodName } from "../protocol/native_methods.js";

const COMPONENT = "UpdateService";
/** The version check may take this long to connect; the reply itself has no limit. */
export const UPDATE_CONNECT_TIMEOUT_MS = 10_000;
export const APP_VERSION_PATH = "/api/app-version.php?platform=android";
const OPEN_URL: NativeMethodName = "openUrl";

/** A newer version the content site offers. */
export interface UpdateInfo {
  readonly version: string;
  readonly url: string;
  /** A display text such as "25 MB"; "" when absent. */
  readonly size: string;
  readonly notes: string;
  readonly force: boolean;
}

export interface UpdateServiceDeps {
  readonly httpClients: HttpClientFactory;
  /** The content site's root (the cloud base URL). */
  readonly contentRoot: () => string;
  /** The app's own version text ("1.2.3"). */
  readonly currentVersion: () => string;
  readonly control: ControlChannel;
  readonly logger: Logger;
}

/** The numbers of a version text: every run of digits, in order; null when one is too long. */
function versionNumbers(text: string): number[] | null {
  const numbers: number[] = [];
  for (const piece of text.split(/[^0-9]+/)) {
    if (piece === "") continue;
    const n = Number(piece);
    if (!Number.isSafeInteger(n)) return null;
    numbers.push(n);
  }
  return numbers;
}

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : null;
}

/** Reads the site's answer; null for anything but a usable offer. */
function offerOf(body: unknown): UpdateInfo | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const json: Readonly<Record<string, unknown>> = Object.fromEntries(Object.entries(body));
  if (json.ok !== true || json.available !== true) return null;
  const version = optionalText(json.version);
  const url = optionalText(json.url);
  const size = optionalText(json.size);
  const notes = optionalText(json.notes);
  if (version === null || url === null || size === null || notes === null) return null;
  if (version === "" || url === "") return null;
  if (json.build !== undefined && typeof json.build !== "number") return null;
  return { version, url, size, notes, force: json.force === true };
}

/** Whether the content site has a newer app, and opening its download link on the phone. */
export class UpdateService {
  constructor(private readonly deps: UpdateServiceDeps) {}

  /** True when `remote` is a later version than `current`; a text too long to read is never newer. */
  static isNewer(remote: string, current: string): boolean {
    const a = versionNumbers(remote);
    const b = versionNumbers(current);
    if (a === null || b === null) return false;
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const x = a[i] ?? 0;
      const y = b[i] ?? 0;
      if (x !== y) return x > y;
    }
    return false;
  }

  /** The newer version on offer, or null (no update, or any problem on the way). */
  async check(): Promise<UpdateInfo | null> {
    const http = this.deps.httpClients({ connectTimeoutMs: UPDATE_CONNECT_TIMEOUT_MS });
    try {
      const reply = await http.request({
        method: "GET",
        url: `${this.deps.contentRoot()}${APP_VERSION_PATH}`,
      });
      if (reply.status !== 200) return null;
      const offer = offerOf(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(reply.body)));
      if (offer === null || !UpdateService.isNewer(offer.version, this.deps.currentVersion())) return null;
      return offer;
    } catch (error) {
      this.deps.logger.log(COMPONENT, `Không kiểm tra được bản mới: ${failureText(error)}`);
      return null;
    } finally {
      http.dispose();
    }
  }

  /** Asks the phone to open the download link; true only when it says it did. */
  async openDownload(info: UpdateInfo): Promise<boolean> {
    try {
      return (await this.deps.control.invoke(OPEN_URL, { url: info.url })) === true;
    } catch (error) {
      this.deps.logger.log(COMPONENT, `Không mở được link tải: ${failureText(error)}`);
      return false;
    }
  }
}

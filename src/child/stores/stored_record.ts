import { errorText, parseRecordJson } from "../../models/record_fields.js";
import type { Logger } from "../../platform/logger.js";
import type { Preferences } from "../../platform/preferences.js";
import type { JsonObject } from "../../util/json_reader.js";

/**
 * A record kept as JSON text under one key. Absent or empty text is the fallback; text that does
 * not read as the record is the fallback too, plus a log line (the stored text is left as it is).
 */
export function readStoredRecord<T>(
  prefs: Preferences,
  key: string,
  fromJson: (json: JsonObject) => T,
  fallback: T,
  failure: { readonly logger: Logger; readonly component: string; readonly text: string },
): T {
  const text = prefs.getString(key);
  if (text === null || text === "") return fallback;
  try {
    return fromJson(parseRecordJson(text));
  } catch (error) {
    failure.logger.log(failure.component, `${failure.text}${errorText(error)}`);
    return fallback;
  }
}

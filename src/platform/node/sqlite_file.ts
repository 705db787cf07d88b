import { statSync } from "node:fs";

/**
 * An existing database file of zero bytes with no write-ahead log to replay: what is left of a
 * file that was cut, never a store this code made (it writes its schema when it creates one).
 */
export function isEmptyDatabaseFile(file: string): boolean {
  const size = (path: string): number | null => {
    try {
      return statSync(path).size;
    } catch {
      return null;
    }
  };
  return size(file) === 0 && !((size(`${file}-wal`) ?? 0) > 0);
}

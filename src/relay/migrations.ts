/**
 * Versioned schema changes, one list per database kind. A store records the highest version it has
 * applied and, when opened, applies each later one in order, each in its own transaction; a step is
 * never edited once released, a change is a new step. A database written by a newer service (a
 * version this build does not know) is refused rather than guessed at.
 */
export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

export class SchemaTooNewError extends Error {
  constructor(found: number, known: number) {
    super(`the database has schema version ${found}, newer than this service knows (${known})`);
    this.name = "SchemaTooNewError";
  }
}

/** The steps after `current`, in order; checks that the list counts up from 1 without gaps. */
export function pendingMigrations(all: readonly Migration[], current: number): Migration[] {
  all.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(
        `migration "${migration.name}" has version ${migration.version}, expected ${index + 1}`,
      );
    }
  });
  if (current > all.length) throw new SchemaTooNewError(current, all.length);
  return all.slice(current);
}

export function latestVersion(all: readonly Migration[]): number {
  return all.length;
}

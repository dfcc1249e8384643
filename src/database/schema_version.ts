// What every open needs: the schema version this build writes and the check
// of a file's own version. The upgrade blocks (./migrations) load only when
// a file is older than this build.

import { StoreError } from './engine/errors';

export const SCHEMA_VERSION = 14;

export type MigrationValue = string | number | bigint | null;
export type MigrationRow = Record<string, unknown>;

/** The raw connection the opening steps run on, before the mapping layer is let in. */
export interface MigrationConnection {
  run(sql: string, params?: readonly MigrationValue[]): Promise<void>;
  select(sql: string, params?: readonly MigrationValue[]): Promise<MigrationRow[]>;
}

/** A file written by a newer version of the app; opening it would lose or corrupt data. */
export class SchemaTooNewError extends StoreError {
  static readonly code = 'schema_too_new';
  constructor(readonly storedVersion: number) {
    super(
      SchemaTooNewError.code,
      `The local database is at schema version ${storedVersion}, newer than this app's ` +
        `version ${SCHEMA_VERSION}. Update the app; the database was left unchanged.`,
    );
    this.name = 'SchemaTooNewError';
  }
}

export interface OpenSchemaResult {
  /** The version the file held when it was opened (0 for a new file). */
  from: number;
  created: boolean;
  upgraded: boolean;
}

export async function readUserVersion(conn: MigrationConnection): Promise<number> {
  const rows = await conn.select('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

import { ACCOUNTS_V1 } from './accounts';
import { ADMIN_V3, ADMIN_V6 } from './admin';
import { ALERTS_V5 } from './alerts';
import { CONTENT_V1, CONTENT_V3 } from './content';
import { COORDINATION_V2 } from './coordination';
import { PHONES_V9 } from './phones';
import { PUSH_V8, PUSH_V10 } from './push';
import { numberOnce } from './rebuild';
import { SECURITY_V1, SECURITY_V2 } from './security';
import type { ColumnTypes, Db } from './sql';

export interface Migration {
  version: number;
  sql: (T: ColumnTypes) => string;
  /** Work beyond the schema text, in the same transaction. */
  run?: (t: Db) => Promise<void>;
  /** SQLite: foreign keys are off while it runs (tables are built anew). */
  rebuilds?: boolean;
}

/** Schema versions in order; a database at version N gets every migration above N at start. */
export const MIGRATIONS: Migration[] = [
  { version: 1, sql: (T) => [ACCOUNTS_V1(T), SECURITY_V1(T), CONTENT_V1(T)].join('\n') },
  { version: 2, sql: (T) => [SECURITY_V2(T), COORDINATION_V2(T)].join('\n') },
  { version: 3, sql: CONTENT_V3 },
  { version: 4, sql: ADMIN_V3 },
  { version: 5, sql: ALERTS_V5 },
  { version: 6, sql: () => ADMIN_V6 },
  { version: 7, sql: () => '', run: numberOnce, rebuilds: true },
  { version: 8, sql: PUSH_V8 },
  { version: 9, sql: PHONES_V9 },
  { version: 10, sql: PUSH_V10 },
];

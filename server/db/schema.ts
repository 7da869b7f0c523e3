import { ACCOUNTS_V1 } from './accounts';
import { CONTENT_V1 } from './content';
import { SECURITY_V1 } from './security';

/** Schema versions in order; a file at `user_version` N gets every migration above N at start. */
export const MIGRATIONS: { version: number; sql: string }[] = [
  { version: 1, sql: [ACCOUNTS_V1, SECURITY_V1, CONTENT_V1].join('\n') },
];

import type { PgMigration } from '../schema.ts';
import { deskSessionLastUseStep } from '../../steps.ts';

export default deskSessionLastUseStep(`to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS')`) satisfies PgMigration;

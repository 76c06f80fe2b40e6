import type { PgMigration } from '../schema.ts';
import { FILE_UPLOADERS_AND_KEYS_STEP } from '../../steps.ts';

export default FILE_UPLOADERS_AND_KEYS_STEP satisfies PgMigration;

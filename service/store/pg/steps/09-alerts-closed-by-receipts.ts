import type { PgMigration } from '../schema.ts';
import { ALERT_CLOSING_STEP } from '../../trackingKey.ts';

export default ALERT_CLOSING_STEP satisfies PgMigration;

import type { PgMigration } from '../schema.ts';
import { whatsappCodesStep } from '../../steps.ts';

export default whatsappCodesStep('BIGINT') satisfies PgMigration;

import type { PgMigration } from '../schema.ts';
import { deliveryStatesStep } from '../../steps.ts';

export default deliveryStatesStep('BIGINT') satisfies PgMigration;

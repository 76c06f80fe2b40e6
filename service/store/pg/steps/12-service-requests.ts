import type { PgMigration } from '../schema.ts';
import { requestsStep } from '../../requestsStep.ts';

export default requestsStep() satisfies PgMigration;

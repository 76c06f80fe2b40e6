import type { PgMigration } from '../schema.ts';
import { MOVES_STEP } from '../../moveSteps.ts';

export default MOVES_STEP satisfies PgMigration;

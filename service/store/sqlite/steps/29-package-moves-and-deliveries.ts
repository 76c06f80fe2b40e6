import type { Migration } from '../schema.ts';
import { MOVES_STEP } from '../../moveSteps.ts';

export default MOVES_STEP satisfies Migration;

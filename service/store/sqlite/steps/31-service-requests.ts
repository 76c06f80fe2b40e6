import type { Migration } from '../schema.ts';
import { requestsStep } from '../../requestsStep.ts';

export default requestsStep() satisfies Migration;

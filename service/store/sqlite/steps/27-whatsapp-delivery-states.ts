import type { Migration } from '../schema.ts';
import { deliveryStatesStep } from '../../steps.ts';

export default deliveryStatesStep('INTEGER') satisfies Migration;

import type { Migration } from '../schema.ts';
import { whatsappCodesStep } from '../../steps.ts';

export default whatsappCodesStep('INTEGER') satisfies Migration;

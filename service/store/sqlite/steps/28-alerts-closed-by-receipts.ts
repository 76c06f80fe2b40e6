import type { Migration } from '../schema.ts';
import { ALERT_CLOSING_STEP } from '../../trackingKey.ts';

export default ALERT_CLOSING_STEP satisfies Migration;

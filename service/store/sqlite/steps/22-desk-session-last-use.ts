import type { Migration } from '../schema.ts';
import { deskSessionLastUseStep } from '../../steps.ts';

export default deskSessionLastUseStep(`strftime('%Y-%m-%d %H:%M:%S', 'now')`) satisfies Migration;

import type { Migration } from '../schema.ts';
import { FILE_UPLOADERS_AND_KEYS_STEP } from '../../steps.ts';

export default FILE_UPLOADERS_AND_KEYS_STEP satisfies Migration;

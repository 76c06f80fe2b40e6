import type { AppRowsRepository } from '../types.ts';
import { pending } from './pending.ts';

export const appRowsRepository = pending<AppRowsRepository>('appRows');

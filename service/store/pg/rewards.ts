import type { RewardsRepository } from '../types.ts';
import { pending } from './pending.ts';

export const rewardsRepository = pending<RewardsRepository>('rewards');

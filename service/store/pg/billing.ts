import type { BillingRepository } from '../types.ts';
import { pending } from './pending.ts';

export const billingRepository = pending<BillingRepository>('billing');

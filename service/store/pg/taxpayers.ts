import type { TaxpayersRepository } from '../types.ts';
import { pending } from './pending.ts';

export const taxpayersRepository = pending<TaxpayersRepository>('taxpayers');

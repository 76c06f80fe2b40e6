import type { ReceiptsRepository } from '../types.ts';
import { pending } from './pending.ts';

export const receiptsRepository = pending<ReceiptsRepository>('receipts');

import type { CustomersRepository } from '../types.ts';
import { pending } from './pending.ts';

export const customersRepository = pending<CustomersRepository>('customers');

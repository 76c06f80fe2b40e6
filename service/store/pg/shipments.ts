import type { ShipmentsRepository } from '../types.ts';
import { pending } from './pending.ts';

export const shipmentsRepository = pending<ShipmentsRepository>('shipments');

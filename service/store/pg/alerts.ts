import type { AlertsRepository } from '../types.ts';
import { pending } from './pending.ts';

export const alertsRepository = pending<AlertsRepository>('alerts');

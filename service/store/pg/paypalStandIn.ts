import type { PaypalStandInRepository } from '../types.ts';
import { pending } from './pending.ts';

export const paypalStandInRepository = pending<PaypalStandInRepository>('paypalStandIn');

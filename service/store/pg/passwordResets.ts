import type { PasswordResetsRepository } from '../types.ts';
import { pending } from './pending.ts';

export const passwordResetsRepository = pending<PasswordResetsRepository>('passwordResets');

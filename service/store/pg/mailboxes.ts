import type { MailboxesRepository } from '../types.ts';
import { pending } from './pending.ts';

export const mailboxesRepository = pending<MailboxesRepository>('mailboxes');

import type { ContactsRepository } from '../types.ts';
import { pending } from './pending.ts';

export const contactsRepository = pending<ContactsRepository>('contacts');

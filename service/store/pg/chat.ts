import type { ChatRepository } from '../types.ts';
import { pending } from './pending.ts';

export const chatRepository = pending<ChatRepository>('chat');

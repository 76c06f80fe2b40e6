import type { ChatMessageRow } from '../chat.ts';
import type { ChatRepository } from '../types.ts';
import { stamp } from '../util.ts';
import type { Sql } from './sql.ts';

/** Messages visitors leave through the chat button. */
export function chatRepository(sql: Sql): ChatRepository {
  return {
    async add(m) {
      const row = await sql.one<{ id: number }>(
        'INSERT INTO chat_messages (name, email, message, page, createdin) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [m.name, m.email, m.message, m.page ?? '', stamp()],
      );
      return row!.id;
    },
    list: () =>
      sql.rows<ChatMessageRow>('SELECT id, name, email, message, page, createdin FROM chat_messages ORDER BY id'),
  };
}

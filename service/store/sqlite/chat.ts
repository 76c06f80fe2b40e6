import type { Database } from 'better-sqlite3';
import type { ChatMessageRow } from '../chat.ts';
import { stamp } from '../util.ts';

/** Messages visitors leave through the chat button. */
export function chatRepository(db: Database) {
  const insert = db.prepare(
    'INSERT INTO chat_messages (name, email, message, page, createdin) VALUES (@name, @email, @message, @page, @createdin)',
  );
  const all = db.prepare('SELECT * FROM chat_messages ORDER BY id');
  return {
    add(m: { name: string; email: string; message: string; page?: string }): number {
      return Number(insert.run({ ...m, page: m.page ?? '', createdin: stamp() }).lastInsertRowid);
    },
    list(): ChatMessageRow[] {
      return all.all() as ChatMessageRow[];
    },
  };
}

export type ChatRepository = ReturnType<typeof chatRepository>;

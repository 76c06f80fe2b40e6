import type { KeysRepository } from '../types.ts';
import { stamp } from '../util.ts';
import type { Sql } from './sql.ts';

/** Keys an installation makes for itself once; see ../sqlite/keys.ts. */
export function keysRepository(sql: Sql): KeysRepository {
  return {
    async kept(name, fresh) {
      await sql.run('INSERT INTO installation_keys (name, secret, createdin) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING', [name, fresh, stamp()]);
      return (await sql.one<{ secret: string }>('SELECT secret FROM installation_keys WHERE name = $1', [name]))!.secret;
    },
  };
}

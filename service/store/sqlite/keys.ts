import type { Database } from 'better-sqlite3';
import { stamp } from '../util.ts';

/**
 * Keys an installation makes for itself once (the signing key of its links
 * when the deployment names none). Instances starting together on one
 * database each offer a fresh key; the first one stored is everybody's.
 */
export function keysRepository(db: Database) {
  const offer = db.prepare('INSERT INTO installation_keys (name, secret, createdin) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING');
  const read = db.prepare('SELECT secret FROM installation_keys WHERE name = ?').pluck();
  return {
    kept(name: string, fresh: string): string {
      offer.run(name, fresh, stamp());
      return read.get(name) as string;
    },
  };
}

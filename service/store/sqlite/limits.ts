import type { Database } from 'better-sqlite3';
import type { LimitCount } from '../limits.ts';

// Attempts counted per key in a fixed window that starts with the key's first
// attempt; kept in the database so that every instance on it counts alike.
const HIT = `
  INSERT INTO rate_limits (key, hits, started, window_ms) VALUES (@key, @amount, @now, @window)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN rate_limits.started + rate_limits.window_ms <= @now THEN @amount ELSE rate_limits.hits + @amount END,
    started = CASE WHEN rate_limits.started + rate_limits.window_ms <= @now THEN @now ELSE rate_limits.started END,
    window_ms = @window
  RETURNING hits, started`;

// As HIT, but an attempt beyond `max` within the window changes nothing and
// returns no row: a refused attempt is never counted.
const TAKE = `
  INSERT INTO rate_limits (key, hits, started, window_ms) VALUES (@key, 1, @now, @window)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN rate_limits.started + rate_limits.window_ms <= @now THEN 1 ELSE rate_limits.hits + 1 END,
    started = CASE WHEN rate_limits.started + rate_limits.window_ms <= @now THEN @now ELSE rate_limits.started END,
    window_ms = @window
  WHERE rate_limits.started + rate_limits.window_ms <= @now OR rate_limits.hits < @max
  RETURNING hits, started`;

export function limitsRepository(db: Database) {
  const hit = db.prepare(HIT);
  const read = db.prepare('SELECT hits, started FROM rate_limits WHERE key = ? AND started + window_ms > ?');
  const giveBack = db.prepare(
    'UPDATE rate_limits SET hits = max(0, hits - 1) WHERE key = ? AND started + window_ms > ? RETURNING hits, started',
  );
  const removeExpired = db.prepare('DELETE FROM rate_limits WHERE started + window_ms <= ?');
  const take = db.prepare(TAKE);
  const remove = db.prepare('DELETE FROM rate_limits WHERE key = ?');
  const removeStartingWith = db.prepare('DELETE FROM rate_limits WHERE substr(key, 1, length(@prefix)) = @prefix');
  const answer = (row: { hits: number; started: number } | undefined, windowMs: number, now: number): LimitCount =>
    row ? { current: row.hits, ttl: row.started + windowMs - now } : { current: 0, ttl: 0 };
  return {
    /** Counts one more attempt of `key` in its window of `windowMs`. */
    hit(key: string, windowMs: number): LimitCount {
      return this.add(key, 1, windowMs);
    },
    /** Counts `amount` more (bytes, say) of `key` in its window of `windowMs`. */
    add(key: string, amount: number, windowMs: number): LimitCount {
      const now = Date.now();
      return answer(hit.get({ key, now, window: windowMs, amount }) as { hits: number; started: number }, windowMs, now);
    },
    /** The attempts counted in the key's running window, without counting one. */
    read(key: string, windowMs: number): LimitCount {
      const now = Date.now();
      return answer(read.get(key, now) as { hits: number; started: number } | undefined, windowMs, now);
    },
    /** Gives back one attempt of the running window (never below none). */
    giveBack(key: string, windowMs: number): LimitCount {
      const now = Date.now();
      return answer(giveBack.get(key, now) as { hits: number; started: number } | undefined, windowMs, now);
    },
    removeExpired(): number {
      return removeExpired.run(Date.now()).changes;
    },
    /** Counts one more attempt of `key` only while fewer than `max` are counted in its window. */
    take(key: string, max: number, windowMs: number): LimitCount & { taken: boolean } {
      const now = Date.now();
      const row = take.get({ key, now, window: windowMs, max }) as { hits: number; started: number } | undefined;
      return row ? { ...answer(row, windowMs, now), taken: true } : { ...this.read(key, windowMs), taken: false };
    },
    remove(key: string): void {
      remove.run(key);
    },
    removeStartingWith(prefix: string): number {
      return removeStartingWith.run({ prefix }).changes;
    },
  };
}

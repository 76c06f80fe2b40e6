import type { Database } from 'better-sqlite3';

// Attempts counted per key in a fixed window that starts with the key's first
// attempt; kept in the database so that every instance on it counts alike.
const HIT = `
  INSERT INTO rate_limits (key, hits, started, window_ms) VALUES (@key, @amount, @now, @window)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN rate_limits.started + rate_limits.window_ms <= @now THEN @amount ELSE rate_limits.hits + @amount END,
    started = CASE WHEN rate_limits.started + rate_limits.window_ms <= @now THEN @now ELSE rate_limits.started END,
    window_ms = @window
  RETURNING hits, started`;

export interface LimitCount {
  /** Attempts counted in the window, this one included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

export function limitsRepository(db: Database) {
  const hit = db.prepare(HIT);
  const read = db.prepare('SELECT hits, started FROM rate_limits WHERE key = ? AND started + window_ms > ?');
  const giveBack = db.prepare(
    'UPDATE rate_limits SET hits = max(0, hits - 1) WHERE key = ? AND started + window_ms > ? RETURNING hits, started',
  );
  const removeExpired = db.prepare('DELETE FROM rate_limits WHERE started + window_ms <= ?');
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
  };
}

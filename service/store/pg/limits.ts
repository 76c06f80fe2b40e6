import type { LimitsRepository } from '../types.ts';
import type { LimitCount } from '../limits.ts';
import type { Sql } from './sql.ts';

// As the SQLite counters (../sqlite/limits.ts): one statement per attempt, so two
// instances counting the same key at once both land.
const HIT = `
  INSERT INTO rate_limits (key, hits, started, window_ms) VALUES ($1, $4, $2, $3)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN rate_limits.started + rate_limits.window_ms <= $2 THEN $4 ELSE rate_limits.hits + $4 END,
    started = CASE WHEN rate_limits.started + rate_limits.window_ms <= $2 THEN $2 ELSE rate_limits.started END,
    window_ms = $3
  RETURNING hits, started`;

const TAKE = `
  INSERT INTO rate_limits (key, hits, started, window_ms) VALUES ($1, 1, $2, $3)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN rate_limits.started + rate_limits.window_ms <= $2 THEN 1 ELSE rate_limits.hits + 1 END,
    started = CASE WHEN rate_limits.started + rate_limits.window_ms <= $2 THEN $2 ELSE rate_limits.started END,
    window_ms = $3
  WHERE rate_limits.started + rate_limits.window_ms <= $2 OR rate_limits.hits < $4
  RETURNING hits, started`;

type Row = { hits: number; started: number };

const answer = (row: Row | undefined, windowMs: number, now: number): LimitCount =>
  row ? { current: row.hits, ttl: row.started + windowMs - now } : { current: 0, ttl: 0 };

export function limitsRepository(sql: Sql): LimitsRepository {
  return {
    hit(key, windowMs) {
      return this.add(key, 1, windowMs);
    },
    async add(key, amount, windowMs) {
      const now = Date.now();
      return answer(await sql.one<Row>(HIT, [key, now, windowMs, amount]), windowMs, now);
    },
    async read(key, windowMs) {
      const now = Date.now();
      return answer(await sql.one<Row>('SELECT hits, started FROM rate_limits WHERE key = $1 AND started + window_ms > $2', [key, now]), windowMs, now);
    },
    async giveBack(key, windowMs) {
      const now = Date.now();
      const row = await sql.one<Row>(
        'UPDATE rate_limits SET hits = GREATEST(0, hits - 1) WHERE key = $1 AND started + window_ms > $2 RETURNING hits, started',
        [key, now],
      );
      return answer(row, windowMs, now);
    },
    removeExpired: () => sql.run('DELETE FROM rate_limits WHERE started + window_ms <= $1', [Date.now()]),
    async take(key, max, windowMs) {
      const now = Date.now();
      const row = await sql.one<Row>(TAKE, [key, now, windowMs, max]);
      return row ? { ...answer(row, windowMs, now), taken: true } : { ...(await this.read(key, windowMs)), taken: false };
    },
    async remove(key) {
      await sql.run('DELETE FROM rate_limits WHERE key = $1', [key]);
    },
    removeStartingWith: (prefix) => sql.run('DELETE FROM rate_limits WHERE starts_with(key, $1)', [prefix]),
  };
}

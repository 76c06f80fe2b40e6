// The one clock every node of a framework application writes `sync` stamps
// on: a hybrid logical clock over UTC. A stamp reads
//
//   2026-03-01T12:00:00.000Z-0000-1a2b3c4d
//
// UTC to the millisecond, a counter that orders stamps of one millisecond on
// one node, and the node that wrote it, so that two stamps of one millisecond
// sort the same way everywhere. Stamps of this form compare as texts, which
// is how the devices' databases compare them too.
//
// Stamps written before this clock (local wall time without a zone) are kept
// as stored and read, when compared, as written in the company's zone: the
// desk's devices wrote them there.
import { randomBytes } from 'node:crypto';

/** The Dominican Republic keeps UTC−4 all year. */
export const COMPANY_UTC_OFFSET_MINUTES = -240;
/** A remote stamp further ahead than this is not followed by this node's clock. */
export const MAX_DRIFT_MS = 5 * 60_000;

const STAMP = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3})Z-(\d{4})-([0-9a-z]{1,16})$/;
const LEGACY = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(?:\.(\d{1,3}))?$/;
const MAX_COUNT = 9999;

export interface ClockState {
  wall: number;
  count: number;
}

/** The stamp's text for a clock reading. */
export function formatStamp(state: ClockState, node: string): string {
  return `${new Date(state.wall).toISOString()}-${String(state.count).padStart(4, '0')}-${node}`;
}

/** The clock reading of a stamp of this clock, or undefined for any other text. */
export function parseStamp(stamp: string): ClockState | undefined {
  const match = STAMP.exec(stamp);
  if (!match) return undefined;
  return { wall: Date.parse(`${match[1]}Z`), count: Number(match[2]) };
}

/** The next reading after `last` at physical time `now` (the clock never runs back). */
export function tick(last: ClockState, now: number): ClockState {
  if (now > last.wall) return { wall: now, count: 0 };
  return last.count < MAX_COUNT ? { wall: last.wall, count: last.count + 1 } : { wall: last.wall + 1, count: 0 };
}

/** The reading after seeing a remote stamp, so what is written next sorts after what was seen. */
export function follow(last: ClockState, remote: string, now: number): ClockState {
  const seen = parseStamp(remote);
  if (!seen || seen.wall > now + MAX_DRIFT_MS) return last;
  if (seen.wall > last.wall || (seen.wall === last.wall && seen.count > last.count)) return seen;
  return last;
}

/**
 * The key stamps are ordered by: a stamp of this clock is its own key; an
 * older stamp is read in the company's zone and sorts before every stamp of
 * this clock of the same millisecond; any other text is its own key.
 */
export function stampKey(stamp: string): string {
  if (STAMP.test(stamp)) return stamp;
  const legacy = LEGACY.exec(stamp);
  if (!legacy) return stamp;
  const [, y, mo, d, h, mi, s, ms = '0'] = legacy;
  const local = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, Number(ms.padEnd(3, '0')));
  const wall = local - COMPANY_UTC_OFFSET_MINUTES * 60_000;
  return Number.isFinite(wall) ? `${new Date(wall).toISOString()}-` : stamp;
}

/** Whether stamp `a` is newer than stamp `b` on the one clock. */
export function isNewer(a: string, b: string): boolean {
  return stampKey(a) > stampKey(b);
}

// This process is one node: its stamps carry a name of its own.
const node = randomBytes(4).toString('hex');
let state: ClockState = { wall: 0, count: 0 };

/** A fresh stamp of this node. */
export function syncStamp(): string {
  state = tick(state, Date.now());
  return formatStamp(state, node);
}

/** Moves this node's clock past a stamp it has taken in. */
export function observeStamp(stamp: string): void {
  state = follow(state, stamp, Date.now());
}

// The device's side of the one clock rows are stamped on: a hybrid logical
// clock over UTC, read from the server-corrected clock. The service keeps the
// same clock, in the same text form:
//
//   2026-03-01T12:00:00.000Z-0000-1a2b3c4d
//
// UTC to the millisecond, a counter for stamps of one millisecond, and the
// device that wrote it, so that two stamps compare the same way on every
// node, as texts. The local wall time stamps used before depended on the
// device's zone, and ran back when the clocks went back an hour.
import { SERVER_OFFSET_KEY } from '../core/dates.ts';
import { appName } from './registry.ts';

/** A remote stamp further ahead than this is not followed. */
export const MAX_DRIFT_MS = 5 * 60_000;
const STAMP = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3})Z-(\d{4})-([0-9a-z]{1,16})$/;
const LEGACY = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(?:\.(\d{1,3}))?$/;
const MAX_COUNT = 9999;

interface ClockState {
  wall: number;
  count: number;
  node: string;
}

const clockKey = () => `${appName()}_clock`;

function serverOffset(): number {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(SERVER_OFFSET_KEY);
  } catch {
    // No offset can be read: the device's own clock.
  }
  const offset = Math.trunc(Number(stored ?? 0));
  return Number.isFinite(offset) ? offset : 0;
}

/** The server-corrected time in milliseconds since the epoch. */
export function correctedNow(): number {
  return Date.now() + serverOffset();
}

function newNode(): string {
  const bytes = new Uint8Array(4);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The stored reading: kept across reloads, so a clock set back never gives an older stamp. */
function readState(): ClockState {
  try {
    const stored = JSON.parse(localStorage.getItem(clockKey()) ?? 'null') as Partial<ClockState> | null;
    if (stored && Number.isFinite(stored.wall) && Number.isFinite(stored.count) && typeof stored.node === 'string' && /^[0-9a-z]{1,16}$/.test(stored.node)) {
      return stored as ClockState;
    }
  } catch {
    // Unreadable: a fresh clock.
  }
  return { wall: 0, count: 0, node: newNode() };
}

function writeState(state: ClockState): void {
  try {
    localStorage.setItem(clockKey(), JSON.stringify(state));
  } catch (err) {
    console.error(err);
  }
}

function format(state: ClockState): string {
  return `${new Date(state.wall).toISOString()}-${String(state.count).padStart(4, '0')}-${state.node}`;
}

function parse(stamp: unknown): { wall: number; count: number } | undefined {
  const match = typeof stamp === 'string' ? STAMP.exec(stamp) : null;
  return match ? { wall: Date.parse(`${match[1]}Z`), count: Number(match[2]) } : undefined;
}

/** Whether a text is a stamp of this clock. */
export function isClockStamp(stamp: unknown): boolean {
  return parse(stamp) !== undefined;
}

/** A fresh stamp, later than every stamp this device wrote or took in before. */
export function nextStamp(): string {
  const state = readState();
  const now = correctedNow();
  if (now > state.wall) {
    state.wall = now;
    state.count = 0;
  } else if (state.count < MAX_COUNT) state.count++;
  else {
    state.wall++;
    state.count = 0;
  }
  writeState(state);
  return format(state);
}

/**
 * Moves the clock past the newest of the stamps taken in, so that a row
 * edited here after it came from elsewhere is stamped later than that row,
 * whatever this device's clock says.
 */
export function observeStamps(stamps: Iterable<unknown>): void {
  const limit = correctedNow() + MAX_DRIFT_MS;
  let newest: { wall: number; count: number } | undefined;
  for (const stamp of stamps) {
    const seen = parse(stamp);
    if (!seen || seen.wall > limit) continue;
    if (!newest || seen.wall > newest.wall || (seen.wall === newest.wall && seen.count > newest.count)) newest = seen;
  }
  if (!newest) return;
  const state = readState();
  if (newest.wall > state.wall || (newest.wall === state.wall && newest.count > state.count)) {
    writeState({ ...state, wall: newest.wall, count: newest.count });
  }
}

/**
 * A stamp of the old form (local wall time without a zone) as a stamp of
 * this clock, read in this device's zone, the one it was written in; it
 * sorts before any stamp written in its millisecond. Undefined for any other text.
 */
export function fromLegacyStamp(stamp: unknown): string | undefined {
  const match = typeof stamp === 'string' ? LEGACY.exec(stamp) : null;
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, ms = '0'] = match;
  const date = new Date(+y, +mo - 1, +d, +h, +mi, +s, Number(ms.padEnd(3, '0')));
  return Number.isFinite(date.getTime()) ? `${date.toISOString()}-0000-0` : undefined;
}

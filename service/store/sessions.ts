import { stamp } from './util.ts';

// A session's last use is written at most this often: enough to tell an idle
// session from a live one, without a write on every request.
const TOUCH_EVERY_MS = 60_000;

/**
 * The moments a live-session lookup compares with, as stamps: now (a live
 * session ends after it), the last use an idle session may have had
 * (`idleSince`, its last use must be later) and the last use old enough to
 * write again (`touchBefore`).
 */
export function sessionClock(idleMinutes: number, at = Date.now()): { now: string; idleSince: string; touchBefore: string } {
  return {
    now: stamp(new Date(at)),
    idleSince: stamp(new Date(at - idleMinutes * 60_000)),
    touchBefore: stamp(new Date(at - TOUCH_EVERY_MS)),
  };
}

/** Hears that a session's last use could not be written; the session is still answered. */
export type LastUseFault = (err: unknown) => void;

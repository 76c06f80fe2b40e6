// Stamps are stored in UTC as "YYYY-MM-DD HH:MM:SS" (text that sorts as time
// does, whatever the machine's zone), and read by people in the company's zone.

/** The company's zone unless a setting says otherwise. */
export const DEFAULT_TIME_ZONE = 'America/Santo_Domingo';

const STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23',
      year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    formats.set(zone, format);
  }
  return format;
}

/** Whether `zone` is a time zone this machine knows (an IANA name such as America/Santo_Domingo). */
export function knownZone(zone: string): boolean {
  try {
    formatIn(zone);
    return true;
  } catch {
    return false;
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The stamp text of an instant, read on a UTC clock. */
export function utcText(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** Milliseconds of the stamp's wall-clock reading taken as UTC, or undefined for other text. */
function wallMs(stamp: string): number | undefined {
  const m = STAMP.exec(stamp);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : undefined;
}

/** How far the zone's clock is ahead of UTC at the instant `ms`. */
function offsetMs(zone: string, ms: number): number {
  const parts = Object.fromEntries(formatIn(zone).formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  const wall = Date.UTC(+parts.year, +parts.month - 1, +parts.day, +parts.hour, +parts.minute, +parts.second);
  return wall - Math.floor(ms / 1000) * 1000;
}

/** A stored UTC stamp as the zone's clock reads it; other text as it is. */
export function utcToZone(stamp: string, zone: string): string {
  const ms = wallMs(stamp);
  return ms === undefined ? stamp : utcText(ms + offsetMs(zone, ms));
}

/** A stamp read on the zone's clock, as UTC; other text as it is. */
export function zoneToUtc(stamp: string, zone: string): string {
  const wall = wallMs(stamp);
  if (wall === undefined) return stamp;
  // The offset depends on the instant sought; a second look settles it across a change of offset.
  const first = wall - offsetMs(zone, wall);
  return utcText(wall - offsetMs(zone, first));
}

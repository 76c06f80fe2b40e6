// Dates at the desk read as the portal writes them: day, month, year.
import { utcText, utcToZone } from '../store/zone.ts';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The day of a stamp ("2027-01-04…") as "04/01/2027"; other text as it is. */
export function dayOf(value: unknown): string {
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(value));
  return day ? `${day[3]}/${day[2]}/${day[1]}` : text(value);
}

/** A stamp read on its own clock as "04/01/2027 10:15"; other text as it is. */
export function momentOf(value: unknown): string {
  const time = /^\d{4}-\d{2}-\d{2}[T ](\d{2}:\d{2})/.exec(text(value));
  return time ? `${dayOf(value)} ${time[1]}` : dayOf(value);
}

/** A stored UTC stamp, or milliseconds since 1970, as the company's clock reads it: "04/01/2027 10:15"; '' for none. */
export function companyMoment(value: string | number, zone: string): string {
  if (typeof value === 'number' && !(value > 0)) return '';
  const stamp = typeof value === 'number' ? utcText(value) : value;
  return momentOf(utcToZone(stamp, zone));
}

// Stamps in the form the pages' get_date writes (local time, milliseconds), so
// the service's stamps and the devices' compare as texts.
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function syncStamp(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

let last = '';
/**
 * A receive stamp later than every earlier one of this process, so that two
 * batches taken in within one millisecond still sort apart.
 */
export function receiveStamp(): string {
  let now = syncStamp();
  if (now <= last) now = syncStamp(new Date(Date.parse(last) + 1));
  last = now;
  return now;
}

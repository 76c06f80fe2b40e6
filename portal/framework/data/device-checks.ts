// Password checks this device keeps for logging in without the service.
//
// The service's rows give a device the check of its own user only (the user
// whose session it syncs with). The others who work on the device get theirs
// kept here: when they log in through the service on it, or when an
// administrator enrols them (the service hands the checks out to an
// administrator's session only). A check is the device form of the password
// (`localPassDigest`), bound to the user's uid: it checks the typed password
// against that user's local row and nothing else, and it is useless for
// logging in to the service.
import { appName } from './registry.ts';

const CHECK = /^[0-9a-f]{32}$/;

export interface DeviceCheck {
  uid: string;
  pass: string;
}

const checksKey = () => `${appName()}_device_checks`;

/** The kept checks by user uid; anything unreadable counts as none. */
export function deviceChecks(): Record<string, string> {
  let stored: unknown;
  try {
    stored = JSON.parse(localStorage.getItem(checksKey()) ?? '{}');
  } catch {
    return {};
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return {};
  return Object.fromEntries(Object.entries(stored).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && CHECK.test(entry[1])));
}

function write(checks: Record<string, string>): void {
  try {
    localStorage.setItem(checksKey(), JSON.stringify(checks));
  } catch (err) {
    console.error('login: no se pudo guardar la clave del usuario en este equipo', err);
  }
}

/** Keeps (or replaces) the checks given; a malformed one is left out. Answers how many were kept. */
export function keepDeviceChecks(checks: readonly DeviceCheck[]): number {
  const kept = deviceChecks();
  let count = 0;
  for (const check of checks) {
    if (typeof check?.uid !== 'string' || !check.uid || typeof check.pass !== 'string' || !CHECK.test(check.pass)) continue;
    kept[check.uid] = check.pass;
    count++;
  }
  write(kept);
  return count;
}

/** Forgets the users' checks: they log in here through the service again. */
export function dropDeviceChecks(uids: readonly string[]): void {
  const kept = deviceChecks();
  for (const uid of uids) delete kept[uid];
  write(kept);
}

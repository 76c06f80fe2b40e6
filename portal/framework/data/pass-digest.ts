// The password check value a device keeps in its `login` table.
//
// Devices need a value to check a password without the server, but the bare
// MD5 of a password is what the server's online login takes: a copy of it on
// every device would let anyone who reads one log in as that user. So the
// `pass` the server hands out is the MD5 of the row's uid and that digest,
// which checks the typed password here and is useless anywhere else.
import { md5 } from '../core/ids.ts';

export function localPassDigest(uid: unknown, passwordDigest: string): string {
  return md5(`${String(uid ?? '')}:${passwordDigest}`);
}

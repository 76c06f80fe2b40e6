// Digests and generated identifiers.
import SparkMD5 from 'spark-md5';

/** MD5 of the text's UTF-8 bytes, as 32 lower-case hexadecimal digits. */
export function md5(text: string): string {
  const bytes = new TextEncoder().encode(String(text ?? ''));
  // A view may sit on a larger shared buffer: hash exactly its own bytes.
  const own = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  return SparkMD5.ArrayBuffer.hash(own);
}

/**
 * A random RFC 4122 version 4 identifier, upper case (8-4-4-4-12 hexadecimal
 * digits): the platform's own where it has one. `crypto.randomUUID` exists
 * only in a secure context, and a desk opened over plain http at the
 * machine's address on the warehouse's network is none; there the same form
 * is drawn from `getRandomValues`, which every context has.
 */
export function unique_id(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID().toUpperCase();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40; // version 4
  bytes[8] = (bytes[8] & 0x3f) | 0x80; // variant 10xx
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

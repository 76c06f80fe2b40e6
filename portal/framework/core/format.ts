// Amount formatting: "," between thousands, "." before the decimals.
//
// Rounding works on the exact binary value of the double, never on its
// shortest decimal text: 1.005 is stored as 1.00499999999999989..., so it
// rounds down to 1.00, while 0.125 is stored exactly and, as a true tie,
// goes to the larger magnitude (0.13).

/** An amount as the service or a field gives it: a number, or a text that holds one. */
export type Amount = number | string | null | undefined;

// A text that reads as a plain decimal number; only such a text can carry a sign.
const PLAIN_NUMBER = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/**
 * Formats an amount with the given number of decimals (default 0). Never
 * fails: whatever it cannot read comes out as zero with those decimals.
 */
export function number_format(amount: Amount | unknown, decimals: number | string = 0): string {
  const places = decimalPlaces(decimals);
  const negative = isNegative(amount);
  const magnitude = magnitudeOf(amount);

  if (!Number.isFinite(magnitude) || magnitude === 0) return zero(places);

  const digits = roundToDigits(magnitude, places);
  const whole = places > 0 ? digits.slice(0, -places) : digits;
  const fraction = places > 0 ? digits.slice(-places) : '';
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return (negative ? '-' : '') + grouped + (places > 0 ? '.' + fraction : '');
}

/** The amount with two decimals, the portal's form for money. */
export function numberFormat(amount: Amount | unknown): string {
  return number_format(amount, 2);
}

/** The amount rounded to a whole number. */
export function integerFormat(amount: Amount | unknown): string {
  return number_format(amount, 0);
}

function decimalPlaces(decimals: unknown): number {
  const n = Math.trunc(Number(decimals));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function isNegative(amount: unknown): boolean {
  if (typeof amount === 'number') return amount < 0;
  if (typeof amount === 'string') return PLAIN_NUMBER.test(amount) && Number.parseFloat(amount) < 0;
  return false;
}

function magnitudeOf(amount: unknown): number {
  if (typeof amount === 'number') return Math.abs(amount);
  if (amount === null || amount === undefined) return Number.NaN;
  // Separators, currency marks and signs are dropped; parseFloat stops at a second ".".
  return Number.parseFloat(String(amount).replace(/[^0-9.]/g, ''));
}

function zero(places: number): string {
  return places > 0 ? '0.' + '0'.repeat(places) : '0';
}

/**
 * Rounds a positive finite double to `places` decimals, ties away from zero,
 * and gives the result as a digit string scaled by 10^places, with at least
 * places + 1 digits (so it always has an integer part).
 */
function roundToDigits(value: number, places: number): string {
  const { mantissa, exponent } = decompose(value);
  const scaled = mantissa * 10n ** BigInt(places);
  let rounded: bigint;
  if (exponent >= 0) {
    rounded = scaled << BigInt(exponent);
  } else {
    const divisor = 1n << BigInt(-exponent);
    rounded = scaled / divisor;
    const remainder = scaled % divisor;
    if (remainder * 2n >= divisor) rounded += 1n;
  }
  return rounded.toString().padStart(places + 1, '0');
}

/** Splits a positive finite double into an integer mantissa and a power of two. */
function decompose(value: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const biased = (high >>> 20) & 0x7ff;
  const fraction = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  // Subnormals have no hidden bit and the smallest exponent.
  if (biased === 0) return { mantissa: fraction, exponent: -1074 };
  return { mantissa: fraction | (1n << 52n), exponent: biased - 1075 };
}

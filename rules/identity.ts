// Dominican identity and tax numbers: the checks of a cédula, an RNC, an NSS
// and an NCF. The registration screen, the framework's number lookup and the
// service's account routes judge a number by these same rules.
//
// Every check is pure and never throws: anything that breaks a rule (a value
// that is not text included) is false.
import exceptionList from './cedula-exceptions.json';

/** Cédulas the electoral authority issued with a wrong check digit: valid as they are. */
export const excepcionesCedulas: readonly string[] = Object.freeze([...exceptionList]);
const exceptions: ReadonlySet<string> = new Set(excepcionesCedulas);

const RNC_WEIGHTS = [7, 9, 8, 6, 5, 4, 3, 2] as const;

// Series letter, 8 digits, receipt type, 8-digit sequence: 19 characters.
const NCF_PATTERN = /^[A-Ua-u][0-9]{2}[0-9]{3}[0-9]{3}(?:01|02|03|04|11|12|13|14|15)[0-9]{8}$/;
export const NCF_LENGTH = 19;

const DIGITS_ONLY = /^[0-9]+$/;

function withoutWhitespace(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\s/g, '') : '';
}

/** Luhn (mod 10) check: weights 1, 2, 1, 2, ... from the rightmost digit. */
export function validarMod10(digits: string): boolean {
  if (typeof digits !== 'string' || !DIGITS_ONLY.test(digits)) return false;
  let total = 0;
  let weight = 1;
  for (let i = digits.length - 1; i >= 0; i--) {
    const product = Number(digits[i]) * weight;
    total += product > 9 ? 1 + (product - 10) : product;
    weight = weight === 1 ? 2 : 1;
  }
  return total % 10 === 0;
}

/** Taxpayer (RNC) check: weighted modulus 11 over the first eight of nine digits. */
export function validarModRNC(digits: string): boolean {
  if (typeof digits !== 'string' || !/^[0-9]{9}$/.test(digits)) return false;
  let sum = 0;
  RNC_WEIGHTS.forEach((weight, i) => {
    sum += Number(digits[i]) * weight;
  });
  const remainder = sum % 11;
  const expected = remainder === 0 ? 2 : remainder === 1 ? 1 : 11 - remainder;
  return Number(digits[8]) === expected;
}

export function validarNcf(text: string): boolean {
  return typeof text === 'string' && text.length === NCF_LENGTH && NCF_PATTERN.test(text);
}

export function validarCedula(text: string): boolean {
  const digits = withoutWhitespace(text);
  return /^[0-9]{11}$/.test(digits) && (exceptions.has(digits) || validarMod10(digits));
}

export function validarRNC(text: string): boolean {
  const digits = withoutWhitespace(text);
  return /^[0-9]{9}$/.test(digits) && validarModRNC(digits);
}

/** The NSS has no check digit: nine digits are enough. */
export function validarNSS(text: string): boolean {
  return /^[0-9]{9}$/.test(withoutWhitespace(text));
}

export function validarNCF(text: string): boolean {
  return validarNcf(withoutWhitespace(text));
}

// Extensions of the language's own list and text types. They are installed as
// non-enumerable members, so `for...in` and object spreads never see them.
import { toProperCase } from '../../../rules/text.ts';

declare global {
  interface Array<T> {
    /** Adds every element of `list`, in order, at the end. */
    append(list: ArrayLike<T>): void;
    /** Removes every element. */
    empty(): void;
  }
  interface String {
    /** Every word with its first character in upper case and the rest in lower case. */
    toProperCase(): string;
  }
}

/** Gives an object a member that no enumeration (`for...in`, `Object.keys`, a spread) shows. */
export function hiddenMember(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: false, writable: true, configurable: true });
}

const SPACE = /\s/;

/** Leading and trailing white space removed, in one pass from each end. */
export function trim(text: string): string {
  let from = 0;
  let to = text.length;
  while (from < to && SPACE.test(text[from])) from++;
  while (to > from && SPACE.test(text[to - 1])) to--;
  return text.slice(from, to);
}

export function installProperCase(): void {
  hiddenMember(String.prototype, 'toProperCase', function (this: string) {
    return toProperCase(String(this));
  });
}

export function installTrim(): void {
  hiddenMember(String.prototype, 'trim', function (this: string) {
    return trim(String(this));
  });
}

export function installAppend(): void {
  hiddenMember(Array.prototype, 'append', function (this: unknown[], list: ArrayLike<unknown> | null | undefined) {
    if (list == null) return;
    // The length is read once, so a list can be appended to itself.
    const count = list.length;
    for (let i = 0; i < count; i++) this.push(list[i]);
  });
}

export function installEmpty(): void {
  hiddenMember(Array.prototype, 'empty', function (this: unknown[]) {
    this.length = 0;
  });
}

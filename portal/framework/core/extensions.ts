// Members the framework adds to the language's own list and text types.
//
// Pages written for the framework call `list.append(other)`, `list.empty()`
// and `'x'.toProperCase()` directly, so these stay as members of every list
// and text. Each one is added only where the type has no member of that name,
// and out of sight of enumeration, so `for...in`, `Object.keys` and spreads
// over a list are what they would be without the framework, and the built-in
// members keep their meaning for every other script on the page. `trim` in
// particular is the language's own: its result (the text without leading and
// trailing white space) is what the framework's pages need.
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

// What this module put on a built-in type, so that installing again is harmless.
const added = new WeakSet<object>();

/**
 * Adds `value` as a hidden member of a built-in type's prototype, unless a
 * member of that name is already there: a built-in of the engine, or another
 * script's, is left as it is (and said so on the console, since the pages then
 * get that member instead of the framework's).
 */
export function extendBuiltIn(prototype: object, name: string, value: (...args: any[]) => unknown): void {
  if (name in prototype) {
    const present: unknown = (prototype as Record<string, unknown>)[name];
    if (typeof present === 'function' && added.has(present)) return;
    console.warn(`brenlo: ${name} ya existe en ${prototype.constructor?.name ?? 'el tipo'}; se deja el que había`);
    return;
  }
  added.add(value);
  hiddenMember(prototype, name, value);
}

export function installProperCase(): void {
  extendBuiltIn(String.prototype, 'toProperCase', function (this: string) {
    return toProperCase(String(this));
  });
}

export function installAppend(): void {
  extendBuiltIn(Array.prototype, 'append', function (this: unknown[], list: ArrayLike<unknown> | null | undefined) {
    if (list == null) return;
    // The length is read once, so a list can be appended to itself.
    const count = list.length;
    for (let i = 0; i < count; i++) this.push(list[i]);
  });
}

export function installEmpty(): void {
  extendBuiltIn(Array.prototype, 'empty', function (this: unknown[]) {
    this.length = 0;
  });
}

// Text helpers that the portal and the service apply alike, so that a name
// reads the same on a screen and in a notice e-mail.

// A word starts at a letter, digit or underscore and runs up to the next white space.
const WORD = /\w\S*/g;

/** Every word with its first character in upper case and the rest in lower case. */
export function toProperCase(text: string): string {
  return text.replace(WORD, (word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase());
}

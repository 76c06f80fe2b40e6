// The back-navigation pin: once the page has loaded, the address fragment is
// held at "!", so history back (a phone's back key too) stays on the page, and
// Backspace outside a text field cannot leave it either.
import { afterLoad } from './document-ready.ts';

const PIN = '!';
const SECOND_STEP_MS = 50;

const NON_TEXT_INPUTS = new Set([
  'button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit',
]);

function isTextEntry(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(target.type);
  return target instanceof HTMLElement && target.isContentEditable;
}

function guardKeys(event: KeyboardEvent): void {
  if ((event.key === 'Backspace' || event.keyCode === 8) && !isTextEntry(event.target)) event.preventDefault();
  event.stopPropagation();
}

function holdPin(): void {
  if (location.hash !== '#' + PIN) location.hash = PIN;
}

function pin(): void {
  const address = location.href.replace(/#.*$/, '');
  location.assign(address + '#');
  setTimeout(() => {
    location.assign(address + '#' + PIN);
    addEventListener('hashchange', holdPin);
  }, SECOND_STEP_MS);
  document.body.addEventListener('keydown', guardKeys);
}

export function installBackPin(): void {
  afterLoad(pin);
}

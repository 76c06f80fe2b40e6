// Sharing a text through the WhatsApp messenger, and saving a text as a file.
import { elementsOf, type Targets } from './dom.ts';

export const WHATSAPP_ADDRESS = 'whatsapp://send?text=';
export const TEXT_FILE_TYPE = 'text/plain;charset=utf-8';

export type ShareHandler = (this: HTMLElement, send: typeof to_whatsapp) => void;

// One binding per element: applying the widget again replaces the handler.
const bound = new WeakMap<Element, AbortController>();

/**
 * The share widget: a click on any of the elements (an element, a selector, or
 * a list of elements) calls `fn` with `to_whatsapp`, the element as its subject.
 * Gives back the elements.
 */
export function share(target: Targets, fn: ShareHandler): HTMLElement[] {
  const elements = elementsOf(target);
  for (const element of elements) {
    bound.get(element)?.abort();
    const binding = new AbortController();
    bound.set(element, binding);
    element.addEventListener('click', () => fn.call(element, to_whatsapp), { signal: binding.signal });
  }
  return elements;
}

/** Takes the share widget off the elements again. */
export function unshare(target: Targets): void {
  for (const element of elementsOf(target)) {
    bound.get(element)?.abort();
    bound.delete(element);
  }
}

/** Hands the text to the WhatsApp messenger installed on the device. */
export function to_whatsapp(text: string): void {
  window.location.href = WHATSAPP_ADDRESS + encodeURIComponent(String(text ?? ''));
}

/** Offers the text for saving as a file of that name. */
export function saveAsText(name: string, text: string): void {
  const address = URL.createObjectURL(new Blob([String(text ?? '')], { type: TEXT_FILE_TYPE }));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the block after the click returns; free it a little later.
  setTimeout(() => URL.revokeObjectURL(address), 10_000);
}

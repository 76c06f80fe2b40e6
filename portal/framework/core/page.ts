// The current page's name, the frame's title slots and the reveal of the content area.
import { byId, slideDown, SPEED } from './dom.ts';

const TRANSITION_DELAY_MS = 500;

function pageFileName(): string {
  const last = location.pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The page's file name (extension included), or whether it equals `name`. */
export function current_page(): string;
export function current_page(name: string): boolean;
export function current_page(name?: string): string | boolean {
  const page = pageFileName();
  return name === undefined ? page : page === name;
}

/** Writes the screen's title (markup allowed) into every title slot of the frame. */
export function windowTitle(markup: string): void {
  for (const slot of document.querySelectorAll<HTMLElement>('.windowTitle')) slot.innerHTML = markup;
}

/** Reveals the content area: half a second later it slides down at the fast speed. */
export function transition(): void {
  setTimeout(() => {
    const content = byId('content');
    if (content) void slideDown(content, SPEED.fast);
  }, TRANSITION_DELAY_MS);
}

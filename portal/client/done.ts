// The one short line that says an action was done. Most actions move on to
// another screen (or load this one again) at once, so the line is kept in the
// tab and shown by the next screen's frame; an action that stays says it now.
import { Notify } from '../framework/core/notify.ts';
import { escapeHtml } from '../framework/core/dom.ts';

const KEY = 'qorHecho';
/** A line older than this belongs to a visit the customer has left: not shown. */
const KEEP_MS = 60 * 1000;

/** Says now, on this screen, that the action was done. */
export function tellDone(text: string): void {
  Notify(escapeHtml(text)).classList.add('done-line');
}

/** Keeps the line for the screen that opens next in this tab. */
export function tellDoneNext(text: string): void {
  try {
    sessionStorage.setItem(KEY, JSON.stringify({ text, at: Date.now() }));
  } catch {
    // Without the per-tab store the next screen cannot say it: say it now.
    tellDone(text);
  }
}

/** On a screen's start: the line an earlier screen kept, shown once. */
export function showKeptDone(now = Date.now()): void {
  let kept: string | null;
  try {
    kept = sessionStorage.getItem(KEY);
    sessionStorage.removeItem(KEY);
  } catch {
    return;
  }
  if (!kept) return;
  try {
    const value = JSON.parse(kept) as { text?: unknown; at?: unknown };
    if (typeof value.text === 'string' && typeof value.at === 'number' && now - value.at <= KEEP_MS && value.text) {
      tellDone(value.text);
    }
  } catch {
    // A line that cannot be read is dropped.
  }
}

// Small DOM helpers shared by the framework and the screens: element lookup,
// text escaping, and the timed show/hide effects the frames use.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Where a widget is applied: an element, a selector, or a list of elements. */
export type Targets = Element | string | Iterable<Element> | ArrayLike<Element> | null | undefined;

/** The elements of a target; an empty selector names none. */
export function elementsOf<T extends Element = HTMLElement>(target: Targets): T[] {
  if (!target) return [];
  if (typeof target === 'string') return Array.from(document.querySelectorAll<T>(target));
  if (target instanceof Element) return [target as T];
  return Array.from(target as ArrayLike<Element>).filter((el): el is T => el instanceof Element);
}

/** Escapes a value for use inside markup, so outside text always shows as text. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export const SPEED = { fast: 200, normal: 400, slow: 600 } as const;

/** The effect last started on an element, and whether it leaves it shown. */
interface Effect {
  showing: boolean;
  animation?: Animation;
  ended?: Promise<void>;
  /** Puts back what the effect set for its run only (a slide's overflow). */
  undo?: () => void;
}
const effects = new WeakMap<HTMLElement, Effect>();

/**
 * Runs an effect's animation, ending any still running on the element; its
 * end state is left only if this effect is still the element's latest once
 * the animation ends (an element faded out and shown again meanwhile stays shown).
 */
function run(el: HTMLElement, showing: boolean, keyframes: Keyframe[], ms: number, atEnd: () => void, undo?: () => void): Promise<void> {
  effects.get(el)?.animation?.cancel();
  const effect: Effect = { showing, undo };
  effects.set(el, effect);
  if (ms > 0 && typeof el.animate === 'function') effect.animation = el.animate(keyframes, { duration: ms, easing: 'ease' });
  effect.ended = (async () => {
    await effect.animation?.finished.catch(() => undefined);
    if (effects.get(el) !== effect) return;
    effects.delete(el);
    atEnd();
  })();
  return effect.ended;
}

/**
 * The effect under way that already takes the element where a slide would:
 * a slide towards the state the element is in, or is going to, runs again
 * from nothing otherwise, collapsing what is on screen and moving whatever
 * is under the pointer.
 */
function alreadyGoing(el: HTMLElement, showing: boolean): Promise<void> | undefined {
  const running = effects.get(el);
  if (running) return running.showing === showing ? running.ended : undefined;
  return isHidden(el) === !showing ? Promise.resolve() : undefined;
}

function isHidden(el: HTMLElement): boolean {
  return getComputedStyle(el).display === 'none';
}

/**
 * Ends the effect still running on an element without its end state: a
 * show or hide now is the element's latest word (a slide up left running
 * would hide again a row just shown).
 */
function settle(el: HTMLElement): void {
  const running = effects.get(el);
  if (!running) return;
  effects.delete(el);
  running.animation?.cancel();
  running.undo?.();
}

/** Shows an element that is hidden by its own style or a stylesheet. */
export function show(el: HTMLElement, display = ''): void {
  settle(el);
  el.style.display = display;
  if (isHidden(el)) el.style.display = 'block';
}

export function hide(el: HTMLElement): void {
  settle(el);
  el.style.display = 'none';
}

export function fadeIn(el: HTMLElement, ms: number = SPEED.normal): Promise<void> {
  show(el);
  return run(el, true, [{ opacity: 0 }, { opacity: 1 }], ms, () => undefined);
}

export async function fadeOut(el: HTMLElement, ms: number = SPEED.normal): Promise<void> {
  if (isHidden(el)) return;
  await run(el, false, [{ opacity: 1 }, { opacity: 0 }], ms, () => hide(el));
}

/** Reveals an element by growing its height from zero; one already shown stays as it is. */
export function slideDown(el: HTMLElement, ms: number = SPEED.normal): Promise<void> {
  const going = alreadyGoing(el, true);
  if (going) return going;
  show(el);
  const height = el.scrollHeight;
  el.style.overflow = 'hidden';
  const undo = () => (el.style.overflow = '');
  return run(el, true, [{ height: '0px' }, { height: `${height}px` }], ms, undo, undo);
}

/** Hides an element by shrinking its height to zero; one already hidden stays as it is. */
export function slideUp(el: HTMLElement, ms: number = SPEED.normal): Promise<void> {
  const going = alreadyGoing(el, false);
  if (going) return going;
  el.style.overflow = 'hidden';
  const undo = () => (el.style.overflow = '');
  return run(el, false, [{ height: `${el.scrollHeight}px` }, { height: '0px' }], ms, () => {
    undo();
    hide(el);
  }, undo);
}

/** Parses markup into nodes without running anything in it. */
export function fragment(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content;
}

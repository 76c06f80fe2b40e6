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

/** The effect last started on an element: a later one takes over from it. */
const effects = new WeakMap<HTMLElement, { animation?: Animation }>();

/**
 * Runs an effect's animation, ending any still running on the element, and
 * answers whether this effect is still the element's latest once it ends:
 * only then does it leave its end state (an element faded out and shown again
 * meanwhile stays shown).
 */
async function finished(el: HTMLElement, keyframes: Keyframe[], ms: number): Promise<boolean> {
  effects.get(el)?.animation?.cancel();
  const effect: { animation?: Animation } = {};
  effects.set(el, effect);
  if (ms > 0 && typeof el.animate === 'function') {
    effect.animation = el.animate(keyframes, { duration: ms, easing: 'ease' });
    await effect.animation.finished.catch(() => undefined);
  }
  if (effects.get(el) !== effect) return false;
  effects.delete(el);
  return true;
}

function isHidden(el: HTMLElement): boolean {
  return getComputedStyle(el).display === 'none';
}

/** Shows an element that is hidden by its own style or a stylesheet. */
export function show(el: HTMLElement, display = ''): void {
  el.style.display = display;
  if (isHidden(el)) el.style.display = 'block';
}

export function hide(el: HTMLElement): void {
  el.style.display = 'none';
}

export async function fadeIn(el: HTMLElement, ms: number = SPEED.normal): Promise<void> {
  show(el);
  await finished(el, [{ opacity: 0 }, { opacity: 1 }], ms);
}

export async function fadeOut(el: HTMLElement, ms: number = SPEED.normal): Promise<void> {
  if (isHidden(el)) return;
  if (await finished(el, [{ opacity: 1 }, { opacity: 0 }], ms)) hide(el);
}

/** Reveals an element by growing its height from zero. */
export async function slideDown(el: HTMLElement, ms: number = SPEED.normal): Promise<void> {
  show(el);
  const height = el.scrollHeight;
  el.style.overflow = 'hidden';
  if (await finished(el, [{ height: '0px' }, { height: `${height}px` }], ms)) el.style.overflow = '';
}

export async function slideUp(el: HTMLElement, ms: number = SPEED.normal): Promise<void> {
  if (isHidden(el)) return;
  el.style.overflow = 'hidden';
  if (!(await finished(el, [{ height: `${el.scrollHeight}px` }, { height: '0px' }], ms))) return;
  el.style.overflow = '';
  hide(el);
}

/** Parses markup into nodes without running anything in it. */
export function fragment(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content;
}

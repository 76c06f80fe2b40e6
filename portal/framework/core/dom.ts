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

function finished(el: HTMLElement, keyframes: Keyframe[], ms: number): Promise<void> {
  if (ms <= 0 || typeof el.animate !== 'function') return Promise.resolve();
  return el.animate(keyframes, { duration: ms, easing: 'ease' }).finished.then(
    () => undefined,
    () => undefined,
  );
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
  await finished(el, [{ opacity: 1 }, { opacity: 0 }], ms);
  hide(el);
}

/** Reveals an element by growing its height from zero. */
export async function slideDown(el: HTMLElement, ms: number = SPEED.normal): Promise<void> {
  show(el);
  const height = el.scrollHeight;
  el.style.overflow = 'hidden';
  await finished(el, [{ height: '0px' }, { height: `${height}px` }], ms);
  el.style.overflow = '';
}

export async function slideUp(el: HTMLElement, ms: number = SPEED.normal): Promise<void> {
  if (isHidden(el)) return;
  el.style.overflow = 'hidden';
  await finished(el, [{ height: `${el.scrollHeight}px` }, { height: '0px' }], ms);
  el.style.overflow = '';
  hide(el);
}

/** Parses markup into nodes without running anything in it. */
export function fragment(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content;
}

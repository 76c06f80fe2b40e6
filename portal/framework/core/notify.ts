// Transient notices: a green one at the bottom right, a red one at the top
// centre, each gone after three seconds. Bootstrap's alert colours and
// animate.css's bounce are expected on the page (the framework entry loads both).

export const NOTICE_TITLE = 'Brenlo Software';
/** How long a notice stays, counted down in steps of TIMER_STEP. */
export const NOTICE_DELAY = 3000;
export const TIMER_STEP = 1000;
export const NOTICE_Z_INDEX = 1031;

const ENTER = 'animate__bounceIn';
const EXIT = 'animate__bounceOut';
/** Longest exit animation animate.css gives; past it the notice goes regardless. */
const EXIT_LIMIT = 1500;

type Placement = 'bottom-right' | 'top-center';

interface Kind {
  style: 'success' | 'danger';
  placement: Placement;
  role: 'status' | 'alert';
}

const SUCCESS: Kind = { style: 'success', placement: 'bottom-right', role: 'status' };
const DANGER: Kind = { style: 'danger', placement: 'top-center', role: 'alert' };

const PLACEMENT_STYLE: Record<Placement, Partial<CSSStyleDeclaration>> = {
  'bottom-right': { bottom: '20px', right: '20px', alignItems: 'flex-end' },
  'top-center': { top: '20px', left: '50%', transform: 'translateX(-50%)', alignItems: 'center' },
};

/**
 * Shows a success notice inside the element (the page body when none is given).
 * The message is markup chosen by the calling code: outside text must be
 * escaped by the caller. Gives back the notice element.
 */
export function Notify(message: string, element?: HTMLElement | string | null): HTMLElement {
  return showNotice(SUCCESS, message, element);
}

/** Shows a danger notice; otherwise as `Notify`. */
export function NotifyError(message: string, element?: HTMLElement | string | null): HTMLElement {
  return showNotice(DANGER, message, element);
}

function showNotice(kind: Kind, message: string, element: HTMLElement | string | null | undefined): HTMLElement {
  const host = hostOf(element);
  const notice = document.createElement('div');
  notice.className = `brenlo-notice alert alert-${kind.style} shadow mb-0 animate__animated ${ENTER}`;
  notice.setAttribute('role', kind.role);
  notice.dataset.notify = kind.style;
  notice.style.pointerEvents = 'auto';
  notice.style.maxWidth = '100%';
  notice.innerHTML =
    `<i class="fa-solid fa-house me-2" aria-hidden="true"></i>` +
    `<span data-notify="title"><strong>${NOTICE_TITLE}</strong><br></span>` +
    `<span data-notify="message"></span>`;
  notice.querySelector('[data-notify="message"]')!.innerHTML = message;
  // Newest on top in both stacks.
  stackOf(host, kind.placement).prepend(notice);
  countDown(notice);
  return notice;
}

function hostOf(element: HTMLElement | string | null | undefined): HTMLElement {
  const found = typeof element === 'string' ? document.querySelector<HTMLElement>(element) : element;
  return found ?? document.body;
}

/** The stack of one placement inside the host, made on first use. */
function stackOf(host: HTMLElement, placement: Placement): HTMLElement {
  for (const child of Array.from(host.children)) {
    if (child instanceof HTMLElement && child.dataset.notifyStack === placement) return child;
  }
  const stack = document.createElement('div');
  stack.className = 'brenlo-notify-stack';
  stack.dataset.notifyStack = placement;
  const inBody = host === document.body;
  if (!inBody && getComputedStyle(host).position === 'static') host.style.position = 'relative';
  Object.assign(stack.style, {
    position: inBody ? 'fixed' : 'absolute',
    zIndex: String(NOTICE_Z_INDEX),
    display: 'flex',
    flexDirection: 'column',
    gap: '10px',
    width: 'min(360px, calc(100% - 40px))',
    pointerEvents: 'none',
    ...PLACEMENT_STYLE[placement],
  });
  host.appendChild(stack);
  return stack;
}

function countDown(notice: HTMLElement): void {
  let left = NOTICE_DELAY;
  const timer = setInterval(() => {
    left -= TIMER_STEP;
    if (left > 0) return;
    clearInterval(timer);
    leave(notice);
  }, TIMER_STEP);
}

function leave(notice: HTMLElement): void {
  notice.classList.remove(ENTER);
  notice.classList.add(EXIT);
  let gone = false;
  const remove = () => {
    if (gone) return;
    gone = true;
    clearTimeout(limit);
    const stack = notice.parentElement;
    notice.remove();
    if (stack && !stack.children.length) stack.remove();
  };
  const limit = setTimeout(remove, EXIT_LIMIT);
  // Only the notice's own animation: one inside the message bubbles up too.
  notice.addEventListener('animationend', (event) => {
    if (event.target === notice) remove();
  });
  // Without animate.css on the page nothing animates: go at once.
  if (getComputedStyle(notice).animationName === 'none') remove();
}

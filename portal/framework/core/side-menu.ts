// Opening and closing a frame's side menu `sidebar` with its overlay and menu icon `bars`.
// Any frame built on the same element names (the default one, an application's) can use these.
import { byId, fadeIn, fadeOut, hide, show, SPEED } from './dom.ts';

const BARS_HIDE_MS = 500;
const BARS_SHOW_MS = 400;

function overlays(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.overlay')];
}

function isOpen(): boolean {
  return byId('sidebar')?.classList.contains('active') ?? false;
}

export function openSideMenu(): void {
  byId('sidebar')?.classList.add('active');
  const bars = byId('bars');
  if (bars) {
    // The menu may be closed again before the icon has faded out.
    void fadeOut(bars, BARS_HIDE_MS).then(() => {
      if (!isOpen()) show(bars);
    });
  }
  for (const overlay of overlays()) {
    overlay.classList.add('active');
    void fadeIn(overlay, SPEED.fast);
  }
}

export function closeSideMenu(): void {
  for (const overlay of overlays()) {
    overlay.classList.remove('active');
    hide(overlay);
  }
  byId('sidebar')?.classList.remove('active');
  const bars = byId('bars');
  if (bars) {
    void fadeIn(bars, BARS_SHOW_MS).then(() => {
      if (isOpen()) hide(bars);
    });
  }
}

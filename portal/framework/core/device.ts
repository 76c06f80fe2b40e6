// The device-class test: phones and tablets against desktops. One function, used everywhere.

const PHONE_OR_TABLET =
  /Android|iPhone|iPad|iPod|webOS|BlackBerry|BB10|PlayBook|IEMobile|Windows Phone|Opera Mini|Mobi|Silk|Kindle/i;

/**
 * Decides from a user agent and the number of touch points. iPads since iPadOS 13
 * announce themselves as a Mac; a Mac has no touch screen, so touch gives them away.
 */
export function isMobileAgent(userAgent: string, maxTouchPoints = 0): boolean {
  if (PHONE_OR_TABLET.test(userAgent)) return true;
  return /Macintosh/.test(userAgent) && maxTouchPoints > 1;
}

/** True on phones and tablets. */
export function isMobile(): boolean {
  if (typeof navigator === 'undefined') return false;
  return isMobileAgent(navigator.userAgent ?? '', navigator.maxTouchPoints ?? 0);
}

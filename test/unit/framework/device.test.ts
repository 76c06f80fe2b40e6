/*
 * Checks that isMobileAgent classifies a device from its user agent text together with its number
 * of touch points. Neither input settles every case: the iPad that reports itself as a Mac has
 * exactly the same agent text as the Mac desktop and differs only in having 5 touch points instead
 * of 0, while the Windows desktop has 10 touch points and still counts as not mobile.
 */
import { describe, expect, it } from 'vitest';
import { isMobileAgent } from '../../../portal/framework/core/device.ts';

/**
 * Each row holds a case name, the user agent, the touch points and the expected answer. The
 * Android tablet row has no 'Mobile' in its text, so that word cannot be required.
 */
const agents: [string, string, number, boolean][] = [
  ['Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36', 5, true],
  ['Android tablet', 'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36', 10, true],
  ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1', 5, true],
  ['old iPad', 'Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', 5, true],
  ['iPad as a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', 5, true],
  ['Firefox on Android', 'Mozilla/5.0 (Android 14; Mobile; rv:121.0) Gecko/121.0 Firefox/121.0', 5, true],
  ['Kindle Fire', 'Mozilla/5.0 (Linux; U; Android 4.0.3; en-us; KFTT Build/IML74K) AppleWebKit/535.19 (KHTML, like Gecko) Silk/3.4 Safari/535.19', 5, true],
  ['Mac desktop', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', 0, false],
  ['Windows desktop with a touch screen', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36', 10, false],
  ['Linux headless', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0.0.0 Safari/537.36', 0, false],
];

describe('isMobileAgent', () => {
  it.each(agents)('%s', (_name, userAgent, touchPoints, expected) => {
    expect(isMobileAgent(userAgent, touchPoints)).toBe(expected);
  });
});

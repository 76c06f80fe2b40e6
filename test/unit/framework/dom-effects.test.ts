// @vitest-environment jsdom
// Timed show/hide effects on one element: a later effect takes over from one
// still running, and only the latest leaves its end state.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fadeIn, fadeOut, slideDown, slideUp } from '../../../portal/framework/core/dom.ts';

/**
 * Test-side handle on one faked animation: end() completes it, and cancelled records whether the
 * effect code cut it short.
 */
interface Run {
  end(): void;
  cancelled: boolean;
}
let runs: Run[] = [];
const animate = HTMLElement.prototype.animate;

beforeEach(() => {
  runs = [];
  // jsdom has no animations: these end when the test says so, or when cancelled.
  HTMLElement.prototype.animate = function () {
    let end!: () => void;
    let cancel!: (err: Error) => void;
    // As with real animations, finished resolves at the end and rejects on cancel, so an effect
    // that is cut short has to cope with the rejection.
    const finished = new Promise<void>((resolve, reject) => ((end = resolve), (cancel = reject)));
    const run: Run = { end, cancelled: false };
    runs.push(run);
    return {
      finished,
      cancel: () => {
        run.cancelled = true;
        cancel(new Error('AbortError'));
      },
    } as unknown as Animation;
  };
});
afterEach(() => {
  HTMLElement.prototype.animate = animate;
});

type Effect = (el: HTMLElement, ms?: number) => Promise<void>;

describe('effects on one element', () => {
  // Each row gives the starting visibility, the two opposing effects and the display value
  // expected at the end. The element starts in the state that gives the first effect something to
  // do.
  it.each<[string, boolean, Effect, Effect, string]>([
    ['slideDown while slideUp runs', true, slideUp, slideDown, ''],
    ['slideUp while slideDown runs', false, slideDown, slideUp, 'none'],
    ['fadeIn while fadeOut runs', true, fadeOut, fadeIn, ''],
    ['fadeOut while fadeIn runs', false, fadeIn, fadeOut, 'none'],
  ])('%s: the later one wins', async (_case, shownAtFirst, first, second, display) => {
    const el = document.createElement('div');
    document.body.append(el);
    el.style.display = shownAtFirst ? '' : 'none';
    const one = first(el, 100);
    const two = second(el, 100);
    // Both effects are called without an await between them, so the earlier animation must be
    // cancelled during the second call itself.
    expect(runs.map((r) => r.cancelled)).toEqual([true, false]);
    runs[1].end();
    // The first promise must resolve too, although its animation was cancelled; a rejection here
    // would fail the test.
    await Promise.all([one, two]);
    expect(el.style.display).toBe(display);
    expect(el.style.overflow).toBe('');
  });

  // A slide is skipped when the element is already in, or already heading for, the state it asks
  // for.
  it.each<[string, boolean, Effect[], string]>([
    ['slideDown of an element shown', true, [slideDown], ''],
    ['slideDown while slideDown runs', false, [slideDown, slideDown], ''],
    ['slideUp of an element hidden', false, [slideUp], 'none'],
    ['slideUp while slideUp runs', true, [slideUp, slideUp], 'none'],
  ])('%s: the slide is not run again', async (_case, shownAtFirst, effects, display) => {
    const el = document.createElement('div');
    document.body.append(el);
    el.style.display = shownAtFirst ? '' : 'none';
    // One effect on an element already in its end state starts no animation; two equal effects
    // start one. Hence the expected count of effects.length - 1.
    const started = effects.map((effect) => effect(el, 100));
    // At most the first slide animates, and nothing cuts it short.
    expect(runs.length).toBe(effects.length - 1);
    expect(runs.some((r) => r.cancelled)).toBe(false);
    // The rows with a single effect have no run to end, hence the optional call.
    runs[0]?.end();
    await Promise.all(started);
    expect(el.style.display).toBe(display);
    expect(el.style.overflow).toBe('');
  });

  it('an effect left alone leaves its end state', async () => {
    const el = document.createElement('div');
    document.body.append(el);
    const up = slideUp(el, 100);
    // The run exists as soon as slideUp returns, before anything is awaited.
    runs[0].end();
    await up;
    expect(el.style.display).toBe('none');
  });
});

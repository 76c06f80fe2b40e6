// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { documentReady } from '../../../portal/framework/core/document-ready.ts';

/**
 * Fakes the two page signals these tests vary. A contentLoadedAt of 0 means DOMContentLoaded has
 * not started yet, which is how 'interactive' before the event is told from 'interactive' after
 * it.
 */
function pretend(readyState: DocumentReadyState, contentLoadedAt: number): void {
  vi.spyOn(document, 'readyState', 'get').mockReturnValue(readyState);
  vi.spyOn(performance, 'getEntriesByType').mockReturnValue([{ domContentLoadedEventStart: contentLoadedAt } as unknown as PerformanceEntry]);
}

/**
 * A timer callback runs after the pending microtasks, so one tick lets settled promises and their
 * follow-up steps finish.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

describe('documentReady', () => {
  it('on an interactive document whose scripts are still running, waits for DOMContentLoaded', async () => {
    pretend('interactive', 0);
    const ready = documentReady();
    const ran: string[] = [];
    ready(() => ran.push('framework'));
    await tick();
    // A later module of the page registers its own step after a microtask checkpoint.
    ready(() => ran.push('page'));
    await tick();
    expect(ran).toEqual([]);
    document.dispatchEvent(new Event('DOMContentLoaded'));
    // Checked with no tick in between: the event itself runs the waiting steps, in the order they
    // were registered.
    expect(ran).toEqual(['framework', 'page']);
    ready(() => ran.push('late'));
    await tick();
    expect(ran).toEqual(['framework', 'page', 'late']);
  });

  // In the first row the event has already started, so waiting for it would never end. In the
  // second, 'complete' is enough even with a start time of 0.
  it.each([
    ['interactive', 12.5],
    ['complete', 0],
  ] as const)('on a document already %s runs the steps at once, in order', async (state, at) => {
    pretend(state, at);
    const ready = documentReady();
    const ran: number[] = [];
    ready(() => ran.push(1));
    // A step that throws must not stop the ones after it; its error goes to console.error once.
    ready(() => {
      throw new Error('paso fallido');
    });
    ready(() => ran.push(3));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await tick();
    expect(ran).toEqual([1, 3]);
    expect(quiet).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['loads', (done: () => void) => done()],
    ['fails to load', (_done: () => void, fail: () => void) => fail()],
  ] as const)('holds every step until work given before the document was ready %s', async (_case, settle) => {
    pretend('interactive', 0);
    const ready = documentReady();
    const ran: string[] = [];
    let done!: () => void;
    let fail!: () => void;
    // Hands the promise's resolve and reject to the test, so each row decides how the held work
    // ends. A rejection releases the steps just as success does.
    ready.hold(new Promise<void>((resolve, reject) => ((done = resolve), (fail = () => reject(new Error('sin red'))))));
    ready(() => ran.push('hook'));
    ready(() => ran.push('page'));
    document.dispatchEvent(new Event('DOMContentLoaded'));
    await tick();
    expect(ran).toEqual([]);
    settle(done, fail);
    await tick();
    expect(ran).toEqual(['hook', 'page']);
    // Work given once the steps have run holds nothing back.
    ready.hold(new Promise(() => undefined));
    // The promise just given to hold never settles, so this step can run only if that call no
    // longer delays anything.
    ready(() => ran.push('late'));
    await tick();
    expect(ran).toEqual(['hook', 'page', 'late']);
  });
});

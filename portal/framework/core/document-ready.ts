// Ready steps run once the document is parsed and every script of the page has
// run, in the order they were registered.
//
// Module scripts run while the document is already "interactive", and the
// browser may run queued microtasks between the modules of one page. So an
// "interactive" document does not mean that the page's later modules (its
// frame script, its own code) have run: only DOMContentLoaded tells that.

type Step = () => void;

function contentLoadedFired(): boolean {
  if (document.readyState === 'loading') return false;
  if (document.readyState === 'complete') return true;
  const timing = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  return timing ? timing.domContentLoadedEventStart > 0 : true;
}

export function documentReady(): (step: Step) => void {
  const steps: Step[] = [];
  let done = false;

  function runAll(): void {
    done = true;
    while (steps.length) {
      const step = steps.shift()!;
      try {
        step();
      } catch (err) {
        console.error(err);
      }
    }
  }

  if (typeof document !== 'undefined') {
    if (contentLoadedFired()) queueMicrotask(runAll);
    else document.addEventListener('DOMContentLoaded', runAll, { once: true });
  }

  /** Registers a step to run when the document is ready (at once, in turn, if it already is). */
  return function ready(step: Step): void {
    steps.push(step);
    if (done) queueMicrotask(runAll);
  };
}

/** Runs the step once the page has loaded: its images and styles too (at once when it has). */
export function afterLoad(step: () => void): void {
  if (document.readyState === 'complete') step();
  else addEventListener('load', step, { once: true });
}

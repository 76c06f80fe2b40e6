// Ready steps run once the document is parsed and every script of the page has
// run, in the order they were registered.
//
// Module scripts run while the document is already "interactive", and the
// browser may run queued microtasks between the modules of one page. So an
// "interactive" document does not mean that the page's later modules (its
// frame script, its own code) have run: only DOMContentLoaded tells that.

type Step = () => void;

/** Registers a ready step; `hold` keeps every step waiting until the work given has settled. */
export interface ReadySteps {
  (step: Step): void;
  /**
   * Work the steps need done first (the data layer a page has begun to use).
   * Given once the steps have run, it changes nothing: they do not wait twice.
   */
  hold(work: Promise<unknown>): void;
}

function contentLoadedFired(): boolean {
  if (document.readyState === 'loading') return false;
  if (document.readyState === 'complete') return true;
  const timing = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  return timing ? timing.domContentLoadedEventStart > 0 : true;
}

export function documentReady(): ReadySteps {
  const steps: Step[] = [];
  let done = false;
  let parsed = false;
  let held = 0;

  function runAll(): void {
    if (!parsed || held > 0) return;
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

  const documentParsed = () => {
    parsed = true;
    runAll();
  };
  if (typeof document !== 'undefined') {
    if (contentLoadedFired()) queueMicrotask(documentParsed);
    else document.addEventListener('DOMContentLoaded', documentParsed, { once: true });
  }

  /** Registers a step to run when the document is ready (at once, in turn, if it already is). */
  const ready = ((step: Step): void => {
    steps.push(step);
    if (done) queueMicrotask(runAll);
  }) as ReadySteps;
  ready.hold = (work) => {
    if (done) return;
    held++;
    // A failure is the work's to report: the page still gets its steps.
    const release = () => {
      held--;
      runAll();
    };
    work.then(release, release);
  };
  return ready;
}

/** Runs the step once the page has loaded: its images and styles too (at once when it has). */
export function afterLoad(step: () => void): void {
  if (document.readyState === 'complete') step();
  else addEventListener('load', step, { once: true });
}

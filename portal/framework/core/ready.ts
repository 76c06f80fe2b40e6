// Ready steps run once the document is parsed, in the order they were registered.

type Step = () => void;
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
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', runAll, { once: true });
  else queueMicrotask(runAll);
}

/** Registers a step to run when the document is ready (at once, in turn, if it already is). */
export function ready(step: Step): void {
  steps.push(step);
  if (done) queueMicrotask(runAll);
}

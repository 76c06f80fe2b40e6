// A screen's first questions to the service are asked from the page's head,
// while its scripts are still on the way: each <link rel="preload" data-href>
// of the page names one, with {uid} and {photo} standing for the stored
// customer's, and the screen's own request later finds the answer there.
// With nobody stored, nothing is asked.
//
// A link that also says data-early="name" is asked with fetch at once, so that
// the page's markup can draw from the answer before the scripts run
// (first-answers.ts). The screen's own first request for that address (a
// plain GET with credentials) is then given the same answer, as it would be a
// preloaded one, and still passes every later wrapper of fetch (a 401 ends the
// session); when the early request failed, it is asked again.
import { peekCustomer } from './session.ts';
import { DEFAULT_PHOTO } from './default-photo.ts';

/** The link's address with the customer's values, or null when one of them is missing. */
function address(template: string, values: Record<string, string>): string | null {
  let complete = true;
  const href = template.replace(/\{(\w+)\}/g, (_slot, name: string) => {
    if (!values[name]) complete = false;
    return encodeURIComponent(values[name] ?? '');
  });
  return complete ? new URL(href, document.baseURI).href : null;
}

/** Hands `early`'s answers, each once, to the page's own first request for the same address. */
function handOver(early: Map<string, Promise<Response>>): void {
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const href = typeof input === 'string' || input instanceof URL ? new URL(String(input), document.baseURI).href : '';
    const answer = early.get(href);
    const plain = init?.credentials === 'include' && (init.method ?? 'GET').toUpperCase() === 'GET' && !init.body && !init.signal;
    if (!answer || !plain) return send(input, init);
    early.delete(href);
    return answer.then(
      (response) => response.clone(),
      () => send(input, init),
    );
  };
}

function askFirst(): void {
  const customer = peekCustomer();
  if (!customer) return;
  // A customer without a photo of his own is shown the portal's default picture, not a file.
  const photo = customer.adjunto && customer.adjunto !== DEFAULT_PHOTO ? String(customer.adjunto) : '';
  const values = { uid: customer.uid, photo };
  const early = new Map<string, Promise<Response>>();
  const answers: Record<string, Promise<Response>> = {};
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][data-href]')) {
    const href = address(link.dataset.href!, values);
    if (!href) continue;
    link.href = href;
    const name = link.dataset.early;
    if (!name) continue;
    const answer = fetch(href, { credentials: 'include' });
    // Nobody may be waiting on it yet: its failure is the screen's to meet, in its own request.
    answer.catch(() => undefined);
    early.set(href, answer);
    answers[name] = answer;
  }
  window.qorFirstAnswers = answers;
  if (early.size) handOver(early);
}

askFirst();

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
//
// A page the service served to a logged-in customer may carry some answers
// already (a <script type="application/json" id="qorCarried"> the service
// wrote, keyed by the link's data-href, for the session's customer): those
// are not asked at all, and the screen's first request for the address is
// given the carried answer. Answers carried for another customer than the
// stored one are ignored, and anything missing is asked as before.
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

/** One key for one question however its query is ordered: the screens build theirs field by field. */
function questionKey(href: string): string {
  const url = new URL(href, document.baseURI);
  url.searchParams.sort();
  return url.href;
}

/** The answers the service wrote into the page for `uid`, by data-href template; none for another customer. */
function carriedAnswers(uid: string): Record<string, unknown> {
  const element = document.getElementById('qorCarried');
  if (!element) return {};
  element.remove();
  try {
    const carried = JSON.parse(element.textContent ?? '') as { uid?: unknown; answers?: unknown };
    const answers = carried.answers;
    return carried.uid === uid && answers && typeof answers === 'object' && !Array.isArray(answers) ? (answers as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Hands `early`'s answers, each once, to the page's own first request for the
 * same address. A carried answer (in `carried`) is there already, so the
 * request's abort signal has nothing left to stop.
 */
function handOver(early: Map<string, Promise<Response>>, carried: Set<string>): void {
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const href = typeof input === 'string' || input instanceof URL ? questionKey(String(input)) : '';
    const answer = early.get(href);
    const plain =
      init?.credentials === 'include' && (init.method ?? 'GET').toUpperCase() === 'GET' && !init.body && (!init.signal || carried.has(href));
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
  const written = carriedAnswers(customer.uid);
  const carried = new Set<string>();
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][data-href]')) {
    const template = link.dataset.href!;
    const href = address(template, values);
    if (!href) continue;
    const name = link.dataset.early;
    let answer: Promise<Response>;
    if (Object.hasOwn(written, template)) {
      const key = questionKey(href);
      answer = Promise.resolve(new Response(JSON.stringify(written[template]), { headers: { 'Content-Type': 'application/json' } }));
      carried.add(key);
      early.set(key, answer);
    } else {
      link.href = href;
      if (!name) continue;
      answer = fetch(href, { credentials: 'include' });
      // Nobody may be waiting on it yet: its failure is the screen's to meet, in its own request.
      answer.catch(() => undefined);
      early.set(questionKey(href), answer);
    }
    if (name) answers[name] = answer;
  }
  window.qorFirstAnswers = answers;
  if (early.size) handOver(early, carried);
}

askFirst();

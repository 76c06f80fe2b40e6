// The answers to a page's first questions, asked while the page was still
// being parsed (first-requests.ts), under the name each question's preload
// link gives it (data-early). Scripts of the page's own markup draw from them
// before the screen's scripts have arrived; the screen's own request for the
// same address is given the same answer.

declare global {
  interface Window {
    qorFirstAnswers?: Record<string, Promise<Response>>;
  }
}

/** The answer asked for under `name`, or undefined when it was not asked (nobody logged in). */
export function firstAnswer(name: string): Promise<Response> | undefined {
  return window.qorFirstAnswers?.[name];
}

/**
 * What the answer under `name` holds, read from a copy of it (the screen reads
 * the answer too); null when it was not asked, failed or was refused. An early
 * drawing is only a head start, so this never throws: the screen's own
 * request, given the same answer, decides what is shown and says what went wrong.
 */
export async function firstJson(name: string): Promise<unknown> {
  const answer = firstAnswer(name);
  if (!answer) return null;
  try {
    const response = await answer;
    return response.ok ? await response.clone().json() : null;
  } catch {
    return null;
  }
}

// Plain requests to the application's server: POST, form-encoded, JSON reply,
// to a path resolved against the current page (the application's folder).

/** A request in flight: wait on it like a promise, or abort it. */
export interface PendingRequest<T = unknown> extends Promise<T> {
  abort(): void;
}

function field(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export interface RequestOptions {
  /** The request goes on when the page is left (a login's session renewal on the way to the next page). */
  keepalive?: boolean;
}

export function data_request<T = unknown>(path: string, fields: Record<string, unknown> = {}, options: RequestOptions = {}): PendingRequest<T> {
  const controller = new AbortController();
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields ?? {})) body.append(name, field(value));
  const promise = fetch(new URL(path, location.href), {
    method: 'POST',
    credentials: 'include',
    headers: { Accept: 'application/json' },
    body,
    signal: controller.signal,
    keepalive: options.keepalive === true,
  }).then(async (reply) => {
    if (!reply.ok) {
      let message = `${reply.status} ${reply.statusText}`;
      try {
        const error = (await reply.json()) as { error?: string };
        if (error?.error) message = error.error;
      } catch {
        // Not JSON: the status says enough.
      }
      throw Object.assign(new Error(message), { status: reply.status });
    }
    return (await reply.json()) as T;
  }) as PendingRequest<T>;
  promise.abort = () => controller.abort();
  return promise;
}

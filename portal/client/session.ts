// The logged-in customer as the device keeps him: one JSON record under the
// persistent key `qorUser`. Shared by the entry pages, the login and the frame,
// so all of them agree on what counts as logged in. It loads no framework.

export const SESSION_KEY = 'qorUser';

/** The customer record stored at login: the first row of the `customer-login` reply. */
export interface Customer {
  uid: string;
  id: string;
  name: string;
  adjunto?: string | null;
  birthdate?: string | null;
  [field: string]: unknown;
}

function isCustomer(value: unknown): value is Customer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const uid = (value as Record<string, unknown>).uid;
  return typeof uid === 'string' && uid !== '';
}

/**
 * The stored customer, or null when nobody is logged in. A record that is not
 * JSON or has no `uid` cannot be used by any screen, so it is dropped and the
 * visitor counts as logged out.
 */
export function storedCustomer(): Customer | null {
  const customer = peekCustomer();
  if (!customer && localStorage.getItem(SESSION_KEY) !== null) localStorage.removeItem(SESSION_KEY);
  return customer;
}

/**
 * The stored customer, or null, leaving an unusable record where it is: for
 * the scripts a page runs while it is parsed, before the frame decides.
 */
export function peekCustomer(): Customer | null {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(SESSION_KEY) ?? 'null');
    return isCustomer(value) ? value : null;
  } catch {
    return null;
  }
}

/** Stores the customer record exactly as the service returned it. */
export function storeCustomer(row: Customer): void {
  localStorage.setItem(SESSION_KEY, JSON.stringify(row));
}

export function forgetCustomer(): void {
  localStorage.removeItem(SESSION_KEY);
}

export { isCustomer };

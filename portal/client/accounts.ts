// The customer's accounts (himself first, then his sub-accounts), as the
// package and tracking-alert screens offer them.
import { serviceUrl } from '../settings.ts';

export interface Account {
  uid: string;
  name: string;
}

/** Asks `subaccount_list`; rejects when the request fails or the reply is no list, so callers keep what they show. */
export async function fetchAccounts(uid: string): Promise<Account[]> {
  const response = await fetch(serviceUrl('subaccount_list?' + new URLSearchParams({ uid })), { credentials: 'include' });
  if (!response.ok) throw new Error(`subaccount_list: ${response.status}`);
  const accounts: unknown = await response.json();
  if (!Array.isArray(accounts)) throw new Error('subaccount_list: la respuesta no es una lista');
  return accounts as Account[];
}

/** One option per account, the name shown as text and the uid as value. */
export function accountOptions(accounts: Account[]): HTMLOptionElement[] {
  return accounts.map((a) => new Option(String(a.name ?? ''), String(a.uid ?? '')));
}

// The company's two overseas mailboxes, as `buzon_list` gives them, and their
// address blocks with the customer's name and code: the home and profile
// screens show the same blocks.
import { serviceUrl } from '../settings.ts';
import type { Customer } from './session.ts';

const MAILBOXES = ['miami', 'china'] as const;
const FIELDS = ['address', 'city', 'state', 'zip', 'country', 'phone'] as const;

/** Writes a mailbox's fields, as text, into the slots of its block (`data-mailbox`, `data-field`). */
function fillMailbox(name: (typeof MAILBOXES)[number], record: unknown): void {
  if (!record || typeof record !== 'object') return;
  const block = document.querySelector(`[data-mailbox="${name}"]`);
  if (!block) return;
  for (const field of FIELDS) {
    const slot = block.querySelector<HTMLElement>(`[data-field="${field}"]`);
    if (slot) slot.textContent = String((record as Record<string, unknown>)[field] ?? '');
  }
}

/** Asks `buzon_list` and fills both blocks; a failed request leaves them empty. */
export async function loadMailboxes(): Promise<void> {
  try {
    const response = await fetch(serviceUrl('buzon_list'), { credentials: 'include' });
    if (!response.ok) return;
    const boxes = (await response.json()) as Record<string, unknown> | null;
    for (const name of MAILBOXES) fillMailbox(name, boxes?.[name]);
  } catch {
    // the blocks stay empty
  }
}

/** The customer's name and code, the lines of his own in every block. */
export function fillCustomerLines(customer: Customer): void {
  for (const el of document.querySelectorAll('.customerName')) el.textContent = String(customer.name ?? '');
  for (const el of document.querySelectorAll('.customerCode')) el.textContent = String(customer.id ?? '');
}

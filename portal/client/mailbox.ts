// The company's two overseas mailboxes, as `buzon_list` gives them, and their
// address blocks: the home and profile screens show the same blocks.

export interface Mailbox {
  address: string;
  city: string;
  state: string;
  zip: string;
  country: string;
  phone: string;
}
export type MailboxReply = Partial<Record<'miami' | 'china', Partial<Mailbox>>>;

export const MAILBOX_FIELDS = ['address', 'city', 'state', 'zip', 'country', 'phone'] as const;

/** Writes a mailbox's fields, as text, into the slots of its block (`data-mailbox`, `data-field`). */
export function fillMailbox(name: 'miami' | 'china', record: unknown): void {
  if (!record || typeof record !== 'object') return;
  const block = document.querySelector(`[data-mailbox="${name}"]`);
  if (!block) return;
  for (const field of MAILBOX_FIELDS) {
    const slot = block.querySelector<HTMLElement>(`[data-field="${field}"]`);
    if (slot) slot.textContent = String((record as Record<string, unknown>)[field] ?? '');
  }
}

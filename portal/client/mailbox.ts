// The company's two overseas mailboxes, as `buzon_list` gives them, and their
// address blocks with the customer's name and code: the home and profile
// screens show the same blocks.
import { serviceUrl } from '../settings.ts';
import type { Customer } from './session.ts';
import { NotifyError } from '../framework/core/notify.ts';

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

/** The block's address as the customer pastes it into a shop's form, one line each. */
export function mailboxText(lines: HTMLElement): string {
  return lines.innerText.split('\n').map((line) => line.trim()).filter(Boolean).join('\n');
}

const COPIED_MS = 2000;
const NOT_COPIED = 'No se pudo copiar; seleccione la dirección y cópiela a mano.';

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Without the clipboard interface (an older web view): the selection's copy.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  const done = document.execCommand('copy');
  area.remove();
  if (!done) throw new Error('copy refused');
}

/** "Copiar" under each block copies its address; said on the button, or told when it cannot. */
function enableCopy(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-copy-mailbox]')) {
    if (button.dataset.bound) continue;
    button.dataset.bound = '1';
    const label = button.innerHTML;
    button.addEventListener('click', () => {
      const lines = button.closest('[data-mailbox]')?.querySelector<HTMLElement>('.mailbox-lines');
      if (!lines) return;
      copyText(mailboxText(lines))
        .then(() => {
          button.textContent = 'Copiado';
          setTimeout(() => (button.innerHTML = label), COPIED_MS);
        })
        .catch(() => NotifyError(NOT_COPIED));
    });
  }
}

/** Asks `buzon_list` and fills both blocks; a failed request leaves them empty. */
export async function loadMailboxes(): Promise<void> {
  enableCopy();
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
  for (const el of document.querySelectorAll('.customerCode, .hint-code')) el.textContent = String(customer.id ?? '');
}

// The home screen at a glance: the customer's packages on the way and ready
// for pickup and what he owes, each a link to the list it counts; and a
// "Copiar" button on each mailbox address, for pasting it into a store's
// checkout with the customer's code on its own line.
import { serviceUrl } from '../settings.ts';
import './home-glance.css';

const COPIED_MS = 2000;

interface Glance {
  en_camino: number;
  listos: number;
  por_pagar: string;
}

function isGlance(value: unknown): value is Glance {
  const v = value as Partial<Glance> | null;
  return !!v && typeof v === 'object' && Number.isInteger(v.en_camino) && Number.isInteger(v.listos) && typeof v.por_pagar === 'string';
}

/** Asks `resumen-inicio` and shows the three figures; a failed request leaves the block hidden. */
export async function showGlance(): Promise<void> {
  const block = document.getElementById('resumen');
  if (!block) return;
  try {
    const response = await fetch(serviceUrl('resumen-inicio'), { credentials: 'include' });
    if (!response.ok) return;
    const glance: unknown = await response.json();
    if (!isGlance(glance)) return;
    document.getElementById('figCamino')!.textContent = String(glance.en_camino);
    document.getElementById('figListos')!.textContent = String(glance.listos);
    document.getElementById('figPagar')!.textContent = glance.por_pagar;
    block.hidden = false;
  } catch {
    // the home screen works without its figures
  }
}

/** The address of a mailbox block as it is written on a label, one line each. */
export function addressText(block: Element): string {
  const lines = block.querySelector('.mailbox-lines');
  if (!lines) return '';
  const parts: string[] = [];
  let line = '';
  for (const node of lines.childNodes) {
    if (node.nodeName === 'BR') {
      parts.push(line);
      line = '';
    } else {
      line += node.textContent ?? '';
    }
  }
  parts.push(line);
  return parts.map((part) => part.replace(/\s+/g, ' ').trim()).filter(Boolean).join('\n');
}

/** Copies through a selected, hidden text area: for browsers without the Clipboard API or its permission. */
function copyByHand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '-1000px';
  document.body.append(area);
  area.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}

export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // refused: try the old way
  }
  return copyByHand(text);
}

/** Binds each block's "Copiar" button. */
export function bindCopyButtons(): void {
  for (const block of document.querySelectorAll('[data-mailbox]')) {
    const button = block.querySelector<HTMLButtonElement>('.mailbox-copy');
    const label = button?.querySelector('.copy-label');
    const status = block.querySelector('.copy-done');
    if (!button || !label) continue;
    let timer: ReturnType<typeof setTimeout> | undefined;
    button.addEventListener('click', async () => {
      const copied = await copyText(addressText(block));
      const said = copied ? 'Copiado' : 'No se pudo copiar; seleccione la dirección y cópiela a mano';
      label.textContent = copied ? 'Copiado' : 'Copiar';
      if (status) status.textContent = said;
      button.classList.toggle('copied', copied);
      clearTimeout(timer);
      timer = setTimeout(() => {
        label.textContent = 'Copiar';
        button.classList.remove('copied');
        if (status) status.textContent = '';
      }, copied ? COPIED_MS : COPIED_MS * 3);
    });
  }
}

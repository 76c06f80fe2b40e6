// The home screen at a glance: the customer's packages on the way and ready
// for pickup and what he owes, each a link to the list it counts.
import { serviceUrl } from '../settings.ts';
import './home-glance.css';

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

// What the customer asked the desk for (scheduled pickups, consolidations)
// as the service answers it, and how each reads on his screens.
import { serviceUrl } from '../settings.ts';

export interface RequestPackage {
  uid: string;
  recibo: string;
  descrip: string;
}

export interface CustomerRequest {
  uid: string;
  tipo: 'envio' | 'consolidacion';
  estado: string;
  estado_texto: string;
  fecha: string;
  ventana: string;
  grupo: string;
  nota: string;
  createdin: string;
  paquetes: RequestPackage[];
}

export interface Requests {
  solicitudes: CustomerRequest[];
  en_origen: RequestPackage[];
}

const isPackage = (p: unknown): p is RequestPackage =>
  Boolean(p && typeof p === 'object' && typeof (p as RequestPackage).uid === 'string' && typeof (p as RequestPackage).recibo === 'string');

/** The customer's requests, and with `origin` the packages at origin he may still consolidate. */
export async function fetchRequests(origin: boolean): Promise<Requests> {
  const response = await fetch(serviceUrl(`mis_solicitudes?origen=${origin ? '1' : '0'}`), { credentials: 'include' });
  if (!response.ok) throw new Error(`mis_solicitudes: ${response.status}`);
  const body = (await response.json()) as Partial<Requests>;
  const solicitudes = Array.isArray(body.solicitudes) ? body.solicitudes.filter((r) => r && Array.isArray(r.paquetes)) : [];
  return {
    solicitudes: solicitudes.map((r) => ({ ...r, paquetes: r.paquetes.filter(isPackage) })),
    en_origen: Array.isArray(body.en_origen) ? body.en_origen.filter(isPackage) : [],
  };
}

/** One line for the customer: what was asked, for which packages, and where it stands. */
export function requestLine(r: CustomerRequest): string {
  const packages = r.paquetes.map((p) => p.recibo).join(', ');
  const when = r.fecha ? ` · ${r.fecha}${r.ventana ? ` de ${r.ventana}` : ''}` : '';
  const group = r.grupo ? ` · ${r.grupo}` : '';
  return `${r.tipo === 'envio' ? 'Envío' : 'Consolidación'} ${packages}: ${r.estado_texto}${when}${group}`;
}

/** What a package's detail says of the request it is in (a pickup, a consolidation), or '' for none. */
export function requestText(requests: CustomerRequest[], receiptUid: string): string {
  const r = requests.find((q) => q.paquetes.some((p) => p.uid === receiptUid));
  if (!r) return '';
  if (r.tipo === 'envio') return `Envío: ${r.estado_texto}${r.fecha ? ` · ${r.fecha}${r.ventana ? ` de ${r.ventana}` : ''}` : ''}`;
  const others = r.paquetes.filter((p) => p.uid !== receiptUid).map((p) => p.recibo).join(', ');
  if (r.estado === 'CERRADA') return `Consolidado en ${r.grupo} con ${others}`;
  return `Consolidación con ${others} solicitada: ${r.estado_texto}`;
}

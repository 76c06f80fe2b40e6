// The warehouse desk's start on every one of its pages: the mode, the frame
// and the tables it keeps.
import { brenlo } from '../framework/brenlo-data.ts';
import type { FrameLayout } from '../framework/brenlo-data.ts';
import { configure } from '../framework/core/config.ts';
import { frameworkSettings } from '../settings.ts';
import { registerServiceWorker } from '../installable/register.ts';

// The framework's probe, uploads and real-time channel go to this deployment's
// service and support server.
configure(frameworkSettings());

// The desk's own worker keeps its pages and files, so that a clerk who loses
// the connection keeps opening screens and reloading them from the local tables.
registerServiceWorker(new URL('./', location.href), 'el almacén');

export const MODE_KEY = 'almacen_modo';
export const ENROLLED_KEY = 'almacen_equipo_registrado';
export type Mode = 'local' | 'online';

/** The chosen mode: `?modo=online|local` chooses and remembers it; local by default. */
export function deskMode(): Mode {
  const asked = new URLSearchParams(location.search).get('modo');
  if (asked === 'online' || asked === 'local') localStorage.setItem(MODE_KEY, asked);
  return localStorage.getItem(MODE_KEY) === 'online' ? 'online' : 'local';
}

export function setDeskMode(mode: Mode): void {
  localStorage.setItem(MODE_KEY, mode);
}

/**
 * The channel that loads the local tables needs a session with the service,
 * so a device works locally only once somebody has logged in on it online:
 * until then it works online, whatever the chosen mode.
 */
function worksOnline(mode: Mode): boolean {
  if (mode === 'online') return true;
  if (localStorage.getItem(ENROLLED_KEY)) return false;
  const user = localStorage.getItem('almacen_user');
  if (user && user !== '{}' && !location.pathname.endsWith('/login.html')) {
    localStorage.setItem(ENROLLED_KEY, '1');
    return false;
  }
  return true;
}

const v = { type: 'varchar' };
const money = { type: 'decimal(15,2)' };

export function registerTables(): void {
  brenlo.createTable({
    name: 'recibos',
    descrip: 'Recibos',
    version: 2,
    struct: {
      id: v, cliente: v, tracking: v, carrier: v, shipper: v, descrip: v, peso: money, piezas: { type: 'int' },
      detail: v, foto: v,
      warehouse: { type: 'varchar', dfault: 'MIA' }, createdby: v, createdin: { type: 'timestamp' },
    },
  });
  brenlo.createTable({
    name: 'recibos_piezas',
    descrip: 'Piezas de los recibos',
    struct: { recibo: v, descrip: v, peso: money, largo: money, ancho: money, alto: money },
  });
  brenlo.createTable({ name: 'clientes', descrip: 'Clientes', struct: { id: v, name: v, email: v } });
  brenlo.createTable({
    name: 'login',
    descrip: 'Usuarios',
    struct: {
      id: v, name: v, email: v, pass: v, confirm: v, inactive: { type: 'boolean' }, profile: v, createdby: v,
      createdin: { type: 'timestamp' }, adm: { type: 'boolean' },
    },
  });
  brenlo.createTable({
    name: 'movimientos',
    descrip: 'Movimientos de paquetes',
    struct: {
      codigo: v, recibo: v, estado: v, nota: v, foto: v, atras: { type: 'boolean' }, lote: v, createdby: v,
      createdin: { type: 'timestamp' },
    },
  });
  brenlo.createTable({
    name: 'entregas',
    descrip: 'Entregas de paquetes',
    struct: { codigo: v, recibo: v, recibe: v, firma: v, foto: v, nota: v, createdby: v, createdin: { type: 'timestamp' } },
  });
}

/** The framework's frame, its menu items linking to the desk's pages and hidden where not allowed. */
function deskFrame(): void {
  const frame = brenlo.barraLayout as FrameLayout;
  if (typeof frame !== 'object' || !frame.markup) return;
  brenlo.barraLayout = {
    ...frame,
    markup: frame.markup.replace('<li><a href="$id">', '<li menu_mostrar="$mostrar"><a href="$id.html">'),
  };
}

export async function startDesk(): Promise<void> {
  const mode = deskMode();
  brenlo.online_only = worksOnline(mode);
  brenlo.titleApp = 'QOR Express - Almacen';
  deskFrame();
  if (!brenlo.online_only) await brenlo.start_socketio();
  await brenlo.app(registerTables);
}

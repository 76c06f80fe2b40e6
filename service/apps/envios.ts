// The desk's queue of what customers asked for in the portal: pickups they
// scheduled ("Programar un Envío") and packages at origin they want to travel
// as one. The desk confirms, schedules and closes each; every step is told to
// the customer through the notice queue, in the transaction that made it.
import { httpError } from '../errors.ts';
import { atOrigin, dayText, stateText, windowText } from '../routes/shipments/requests.ts';
import { stamp } from '../store/util.ts';
import { utcToZone } from '../store/zone.ts';
import { dayMonthYearTime } from '../text.ts';
import type { StoreScope } from '../store/index.ts';
import type { RequestState, RequestWithPackages } from '../store/requests.ts';
import { deskUser, mayUse } from './rights.ts';
import type { AppContext, ServerFunction } from './types.ts';

export const ENVIOS_ENTRY = { uid: 'envios', name: 'Solicitudes', icon: 'fa-solid fa-truck-ramp-box', corder: '02c' };
export const NO_ACCESS = 'No tiene acceso a las solicitudes de los clientes';
const MAX_QUEUE = 500;

/** The notice each step queues, by the kind of request. */
const NOTICE: Record<string, Partial<Record<RequestState, string>>> = {
  envio: { CONFIRMADA: 'ENVIO CONFIRMADO', PROGRAMADA: 'ENVIO PROGRAMADO', CERRADA: 'ENVIO CERRADO' },
  consolidacion: { CONFIRMADA: 'CONSOLIDACION CONFIRMADA', PROGRAMADA: 'CONSOLIDACION PROGRAMADA', CERRADA: 'CONSOLIDADO' },
};
const KIND_NAME: Record<string, string> = { envio: 'Envío', consolidacion: 'Consolidación' };

async function requireRight(ctx: AppContext): Promise<string> {
  const user = await deskUser(ctx);
  if (!mayUse(user, 'envios')) throw httpError(403, NO_ACCESS);
  return user!.uid;
}

function field(args: unknown, name: string): string {
  const value = args && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value.trim() : '';
}

function requestUid(args: unknown): string {
  const uid = field(args, 'uid').toUpperCase();
  if (!/^[0-9A-F-]{36}$/.test(uid)) throw httpError(400, 'Indique la solicitud');
  return uid;
}

/** Today in the company's zone, as YYYY-MM-DD. */
function today(zone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
}

function validDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}
const validTime = (text: string) => /^([01]\d|2[0-3]):[0-5]\d$/.test(text);

/** One row of the queue as the desk shows it. */
async function asDeskSees(ctx: AppContext, r: RequestWithPackages): Promise<Record<string, unknown>> {
  const customer = await ctx.store.customers.findByUid(r.customer_uid);
  const shipment = r.shipment_uid ? await ctx.store.shipments.findByUid(r.shipment_uid) : undefined;
  const closed = r.estado === 'CERRADA';
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return {
    uid: r.uid,
    tipo: r.kind,
    tipo_texto: KIND_NAME[r.kind] ?? r.kind,
    estado: r.estado,
    estado_texto: stateText(r.kind, r.estado),
    cliente: customer ? `${customer.code} ${customer.name}`.trim() : '',
    paquetes: r.paquetes.map((p) => `${p.number} (${p.descrip || 'sin descripción'})`).join(', '),
    destinatario: shipment ? [shipment.pickup_name, shipment.pickup_address, shipment.pickup_phone].map(text).filter((t) => t && t !== 'nada').join(' · ') : '',
    impuestos: shipment ? text(shipment.pickup_impuestos) : '',
    comentario: shipment ? text(shipment.pickup_note) : r.nota,
    fecha: dayText(r.fecha),
    ventana: windowText(r.desde, r.hasta),
    grupo: r.grupo,
    createdin: dayMonthYearTime(utcToZone(r.createdin, ctx.config.companyTimeZone)),
    puede_confirmar: r.estado === 'PENDIENTE',
    puede_programar: !closed && r.estado !== 'PENDIENTE' && r.kind === 'envio',
    puede_cerrar: r.kind === 'envio' ? r.estado === 'PROGRAMADA' : r.estado === 'CONFIRMADA' || r.estado === 'PROGRAMADA',
  };
}

/** The queue: open requests oldest first, then the closed ones when asked (`{ cerradas: true }`). */
async function queue(ctx: AppContext, args: unknown): Promise<Record<string, unknown>[]> {
  await requireRight(ctx);
  const closed = Boolean(args && typeof args === 'object' && (args as { cerradas?: unknown }).cerradas === true);
  const rows: Record<string, unknown>[] = [];
  for (const r of await ctx.store.requests.queue({ closed, limit: MAX_QUEUE })) rows.push(await asDeskSees(ctx, r));
  return rows;
}

/**
 * Moves one request along its road and tells its customer, all in one
 * transaction; a request moved by someone else meanwhile is refused, not
 * moved twice.
 */
async function moveRequest(
  ctx: AppContext,
  uid: string,
  check: (r: RequestWithPackages) => RequestState[],
  estado: RequestState,
  extra: (tx: StoreScope, r: RequestWithPackages) => Promise<{ fecha?: string; desde?: string; hasta?: string; grupo?: string; nota?: string }>,
  by: string,
): Promise<RequestWithPackages> {
  return await ctx.store.transaction(async (tx) => {
    const r = await tx.requests.find(uid);
    if (!r) throw httpError(404, 'La solicitud no existe');
    const from = check(r);
    if (!from.includes(r.estado)) throw httpError(409, `La solicitud está ${stateText(r.kind, r.estado).toLowerCase()}: no se puede pasar a ${stateText(r.kind, estado).toLowerCase()}`);
    const changes = await extra(tx, r);
    if (!await tx.requests.move({ uid, from, estado, ...changes, by, now: stamp() })) throw httpError(409, 'La solicitud cambió mientras tanto: actualice la lista');
    const notice = NOTICE[r.kind]?.[estado];
    const now = Date.now();
    if (notice) for (const p of r.paquetes) await tx.requests.tell(p.receipt_uid, notice, now);
    return (await tx.requests.find(uid))!;
  });
}

const answer = async (ctx: AppContext, r: RequestWithPackages, mensaje: string) => ({ ...(await asDeskSees(ctx, r)), mensaje });

/** "Confirmar": `{ uid }`, a waiting request accepted. */
async function confirm(ctx: AppContext, args: unknown) {
  const by = await requireRight(ctx);
  const r = await moveRequest(ctx, requestUid(args), () => ['PENDIENTE'], 'CONFIRMADA', async () => ({}), by);
  return await answer(ctx, r, `Solicitud confirmada; se avisó al cliente.`);
}

/** "Programar": `{ uid, fecha: 'YYYY-MM-DD', desde: 'HH:MM', hasta: 'HH:MM' }`, a confirmed pickup given its day and window (again to change it). */
async function schedule(ctx: AppContext, args: unknown) {
  const by = await requireRight(ctx);
  const uid = requestUid(args);
  const fecha = field(args, 'fecha');
  const desde = field(args, 'desde');
  const hasta = field(args, 'hasta');
  if (!validDay(fecha)) throw httpError(400, 'Indique la fecha de la recogida');
  if (fecha < today(ctx.config.companyTimeZone)) throw httpError(400, 'La fecha de la recogida ya pasó');
  if (!validTime(desde) || !validTime(hasta)) throw httpError(400, 'Indique la hora de inicio y de fin de la recogida (HH:MM)');
  if (desde >= hasta) throw httpError(400, 'La hora de fin debe ser posterior a la de inicio');
  const r = await moveRequest(ctx, uid, (req) => {
    if (req.kind !== 'envio') throw httpError(409, 'Una consolidación no lleva recogida: ciérrela cuando los paquetes estén agrupados');
    return ['CONFIRMADA', 'PROGRAMADA'];
  }, 'PROGRAMADA', async () => ({ fecha, desde, hasta }), by);
  return await answer(ctx, r, `Recogida programada para el ${dayText(fecha)} de ${desde} a ${hasta}; se avisó al cliente.`);
}

/**
 * "Cerrar": `{ uid }`. A pickup closes once scheduled; a consolidation closes
 * with its packages grouped under a name of their own, while every one of them
 * is still at origin.
 */
async function close(ctx: AppContext, args: unknown) {
  const by = await requireRight(ctx);
  const uid = requestUid(args);
  const r = await moveRequest(ctx, uid, (req) => (req.kind === 'envio' ? ['PROGRAMADA'] : ['CONFIRMADA', 'PROGRAMADA']), 'CERRADA', async (tx, req) => {
    if (req.kind !== 'consolidacion') return {};
    for (const p of req.paquetes) {
      const receipt = await tx.receipts.findByUid(p.receipt_uid);
      if (!receipt || !atOrigin(receipt)) throw httpError(409, `El paquete ${p.number} ya no está en el almacén de origen: no se puede consolidar`);
    }
    return { grupo: await tx.requests.nextGroup() };
  }, by);
  const mensaje = r.kind === 'consolidacion'
    ? `Paquetes consolidados en ${r.grupo}; se avisó al cliente.`
    : 'Envío completado; se avisó al cliente.';
  return await answer(ctx, r, mensaje);
}

/** The screen's server functions, by the names the page calls. */
export const enviosFunctions: Record<string, ServerFunction> = {
  solicitudes: queue,
  solicitud_confirmar: confirm,
  solicitud_programar: schedule,
  solicitud_cerrar: close,
};

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { httpError } from '../../errors.ts';
import { requiresSession } from '../../session.ts';
import { utcToZone } from '../../store/zone.ts';
import { DELETE_MARK } from '../../apps/types.ts';
import type { ReceiptRow } from '../../store/receipts.ts';
import { historyQuery, photosQuery, timelineReply, type HistoryQuery, type PhotosQuery } from './schemas.ts';
import { holdOf, placeOf } from './stages.ts';

// A package's road as its detail tells it: each status with its date and
// place, the photo the warehouse took on arrival, the pieces with their
// measures, and, for a held package, why and what to do. The photo is
// served here, to the package's own customer only, by the package's id.

/** The warehouse desk whose receipts become the customers' packages. */
const DESK = 'almacen';
const UID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_PHOTOS = 20;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function measure(value: unknown): number {
  const n = Number.parseFloat(text(value));
  return Number.isFinite(n) && n > 0 ? Math.round(n * 100) / 100 : 0;
}

export function timelineRoutes(app: FastifyInstance): void {
  const { store, fileStore } = app;

  /** The receipt, when the caller may see it (his own or a sub-account's). */
  async function ownReceipt(req: FastifyRequest, uid: string): Promise<ReceiptRow | undefined> {
    const receipt = await store.receipts.findByUid(uid);
    if (!receipt || !await store.customers.ownsAccount(req.customerUid!, receipt.customer_uid)) return undefined;
    return receipt;
  }

  /** The stored name of the package's photo: the desk's arrival photo, else one its history carries. */
  async function photoOf(receipt: ReceiptRow): Promise<string> {
    const desk = await store.appRows.find(DESK, 'recibos', receipt.uid);
    const taken = desk && desk.sync_status !== DELETE_MARK ? text(desk.foto).trim() : '';
    // Only a picture the desk itself stored: a name typed into the row
    // cannot hand this customer somebody else's upload.
    if (taken && (await store.files.find(taken))?.uploader.startsWith(`${DESK}:`)) return taken;
    const history = await store.receipts.history(receipt.uid);
    return history.find((h) => h.adjunto)?.adjunto ?? '';
  }

  async function piecesOf(receipt: ReceiptRow) {
    const rows = await store.appRows.findBy(DESK, 'recibos_piezas', 'recibo', receipt.uid);
    return rows
      .filter((r) => r.sync_status !== DELETE_MARK)
      .sort((a, b) => text(a.sync).localeCompare(text(b.sync)) || a.uid.localeCompare(b.uid))
      .map((r) => ({
        descrip: text(r.descrip),
        peso: measure(r.peso),
        largo: measure(r.largo),
        ancho: measure(r.ancho),
        alto: measure(r.alto),
      }));
  }

  app.get<{ Querystring: HistoryQuery }>(
    '/paquete-seguimiento',
    { config: requiresSession(), schema: { querystring: historyQuery, response: { 200: timelineReply } } },
    async (req) => {
      const receipt = await ownReceipt(req, req.query.id);
      if (!receipt) throw httpError(404, 'Paquete no encontrado');
      const zone = app.config.companyTimeZone;
      const history = await store.receipts.history(receipt.uid);
      // The store gives the newest first; the road reads from its start.
      const pasos = [...history].reverse().map((h) => ({
        status: h.status,
        createdin: utcToZone(h.createdin, zone),
        lugar: placeOf(h.status, receipt.warehouse),
      }));
      return {
        status: receipt.status,
        pasos,
        foto: Boolean(await photoOf(receipt)),
        piezas: await piecesOf(receipt),
        retenido: holdOf(receipt.status, receipt.tipo) ?? null,
      };
    },
  );

  // Which of the packages on a page have a photo, for their thumbnails.
  app.get<{ Querystring: PhotosQuery }>(
    '/paquete-fotos',
    { config: requiresSession(), schema: { querystring: photosQuery } },
    async (req) => {
      const ids = [...new Set(req.query.ids.split(',').map((id) => id.trim()).filter((id) => UID.test(id)))].slice(0, MAX_PHOTOS);
      const found: string[] = [];
      for (const id of ids) {
        const receipt = await ownReceipt(req, id);
        if (receipt && await photoOf(receipt)) found.push(id);
      }
      return found;
    },
  );

  app.get<{ Querystring: HistoryQuery }>(
    '/paquete-foto',
    { config: requiresSession(), schema: { querystring: historyQuery } },
    async (req, reply) => {
      // Another customer's package is as absent as one that never was.
      const receipt = await ownReceipt(req, req.query.id);
      const name = receipt ? await photoOf(receipt) : '';
      const record = name ? await store.files.find(name) : undefined;
      const file = record ? await fileStore.open(record.name) : undefined;
      if (!record || !file) throw httpError(404, 'Foto no encontrada');
      return reply
        .type(record.mime)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Length', String(file.size))
        .header('Cache-Control', 'private, no-cache')
        .send(file.stream);
    },
  );
}

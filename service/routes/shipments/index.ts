import type { FastifyInstance, FastifyRequest } from 'fastify';
import { httpError } from '../../errors.ts';
import { actingFor, namesCustomer } from '../../session.ts';
import type { StoreScope } from '../../store/index.ts';
import type { NewNote, NewPiece } from '../../store/shipments.ts';
import { errorReply } from '../schemas.ts';
import { requestRoutes } from './requests.ts';
import {
  createdReply,
  recipientSearchBody,
  recipientsReply,
  shipmentFields,
  type NoteFields,
  type PieceFields,
  type RecipientSearchBody,
  type ShipmentFields,
} from './schemas.ts';

// Scheduling a pickup: the portal builds the whole shipment (one piece per
// package, and its notes) and sends it in one request; the service stores it
// as a receipt waiting for pickup at the local warehouse, so that it shows in
// the customer's package list at once.

const PICKUP_WAREHOUSE = 'DN';
const PICKUP_STATUS = 'PICKUP';
const PICKUP_TIPO = 'Courier';
const PICKUP_CARRIER = 'QOR EXPRESS';

function measure(value: string, what: string, line: number): number {
  const n = Number(value);
  if (!Number.isFinite(n)) throw httpError(400, `Paquete ${line}: ${what} no es un número`);
  if (n === 0) throw httpError(400, `Paquete ${line}: ${what} no puede ser 0`);
  return n;
}

function toPiece(p: PieceFields, shipmentUid: string, line: number): NewPiece {
  if (p.wr !== shipmentUid) throw httpError(400, `Paquete ${line}: no pertenece a este envío`);
  const weight = measure(p.weight, 'el peso', line);
  return {
    uid: p.uid.toUpperCase(),
    numero: p.numero,
    quantity: 1,
    descrip: p.descrip,
    pack: p.pack,
    longitude: measure(p.longitude, 'el largo', line),
    width: measure(p.width, 'el ancho', line),
    height: measure(p.height, 'el alto', line),
    weight,
    tweight: weight,
    volume: 0,
    volumetric: 0,
    tvolume: 0,
    ubication: p.ubication ?? '',
    tracking: p.tracking ?? '',
    presentacion: p.presentacion ?? '',
    valija: 0,
    sync: p.sync ?? undefined,
  };
}

function toNote(n: NoteFields, shipmentUid: string): NewNote {
  if (n.wr !== shipmentUid) throw httpError(400, 'Nota: no pertenece a este envío');
  return {
    uid: n.uid.toUpperCase(),
    descrip: n.descrip,
    tnota: n.tnota,
    publico: n.publico === 'true',
    adjunto: n.adjunto ?? '',
    createdby: n.createdby || 'web',
    createdin: n.createdin || undefined,
    sync: n.sync || undefined,
  };
}

/** Every uid the request brings must be new, and none twice (they are the stored keys). */
function refuseRepeatedUids(pieces: NewPiece[], notes: NewNote[]): void {
  const seen = new Set<string>();
  for (const uid of [...pieces.map((p) => p.uid!), ...notes.map((n) => n.uid!)]) {
    if (seen.has(uid)) throw httpError(400, 'Identificador repetido en el envío');
    seen.add(uid);
  }
}

export default async function shipmentsRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;
  requestRoutes(app);

  // The customer's earlier recipients whose name holds the typed text.
  app.post<{ Body: RecipientSearchBody }>(
    '/buscar_shipper_customer',
    { config: namesCustomer('customer'), schema: { body: recipientSearchBody, response: { 200: recipientsReply } } },
    async (req) => {
      const typed = (req.body.buscar ?? '').trim();
      if (!typed) return [];
      return (await store.contacts.searchRecipients(actingFor(req, 'customer'), typed)).map((r) => ({ uid: r.uid, name: r.name }));
    },
  );

  const createShipment = async (req: FastifyRequest, f: ShipmentFields) => {
    const uid = f.uid.toUpperCase();
    const customerUid = actingFor(req, 'customer');

    // A repeated request (a reply lost on the way, then "ENVIAR" again) must
    // not schedule the same pickup twice: it gets the first one's answer.
    const answerAgain = async (earlier: Record<string, unknown>, scope: StoreScope) => {
      if (earlier.customer_uid !== customerUid) throw httpError(409, 'El envío ya existe');
      const receipt = earlier.receipt_uid ? await scope.receipts.findByUid(String(earlier.receipt_uid)) : undefined;
      return { ok: true, uid, recibo: receipt?.number ?? '' };
    };
    const earlier = await store.shipments.findByUid(uid);
    if (earlier) return await answerAgain(earlier, store);

    const pieces = f.detail.wr_detail.map((p, i) => toPiece(p, f.uid, i + 1));
    const notes = (f.detail.wr_note ?? []).map((n) => toNote(n, f.uid));
    refuseRepeatedUids(pieces, notes);
    const newRecipient = f.agregar_shipper === 'true';

    const stored = await store.transaction(async (tx) => {
      // A copy sent at the same moment (a double press) may have been stored
      // since the look above: answered as that one was, not refused for
      // holding its pieces.
      const first = await tx.shipments.findByUid(uid);
      if (first) return { again: await answerAgain(first, tx) };
      // Piece and note uids are stored keys: one already taken by another
      // shipment is refused here rather than by the database.
      if (await tx.shipments.holdsAnyOf({ pieces: pieces.map((p) => p.uid!), notes: notes.map((n) => n.uid!) })) {
        throw httpError(409, 'Un paquete o una nota del envío ya pertenece a otro envío');
      }
      let recipient;
      if (newRecipient) {
        const details = { address: f.pickup_address, phone: f.pickup_phone, email: f.pickup_email };
        // One entry per name: a known name typed again takes the new details.
        recipient = await tx.contacts.findRecipientByName(customerUid, f.pickup_name);
        if (recipient) {
          await tx.contacts.updateRecipient(recipient.uid, details);
          recipient = { ...recipient, ...details };
        } else {
          recipient = await tx.contacts.addRecipient({ customerUid, name: f.pickup_name, ...details });
        }
      } else {
        // A known recipient comes as his uid; the portal fills his address,
        // telephone and e-mail with "nada", and the stored ones are used.
        recipient = await tx.contacts.findRecipient(customerUid, f.pickup_name);
        if (!recipient) throw httpError(400, 'Destinatario no encontrado; escriba sus datos de nuevo');
      }

      const number = await tx.shipments.nextReceiptNumber(PICKUP_WAREHOUSE);
      const weight = pieces.reduce((sum, p) => sum + (p.weight ?? 0), 0);
      const receipt = await tx.receipts.create({
        number,
        customerUid,
        tipo: PICKUP_TIPO,
        status: PICKUP_STATUS,
        warehouse: PICKUP_WAREHOUSE,
        descrip: f.descrip,
        tracking: number.replace(/^WR-/, 'QOR-'),
        carrier: PICKUP_CARRIER,
        shipper: recipient.name,
        weight: Math.round(weight * 100) / 100,
      });
      await tx.receipts.addHistory(receipt.uid, PICKUP_STATUS, receipt.createdin);
      await tx.shipments.create(
        {
          uid,
          customerUid,
          recipientUid: recipient.uid,
          pickupName: recipient.name,
          pickupAddress: recipient.address,
          pickupPhone: recipient.phone,
          pickupEmail: recipient.email,
          pickupImpuestos: f.pickup_impuestos,
          pickupNote: f.pickup_note ?? '',
          descrip: f.descrip,
          receiptUid: receipt.uid,
        },
        pieces,
        notes,
      );
      // The desk confirms, schedules and closes it from its queue.
      await tx.requests.open({ uid, kind: 'envio', customerUid, shipmentUid: uid, receiptUids: [receipt.uid], now: receipt.createdin });
      return { recibo: number };
    });
    if ('again' in stored) return stored.again;
    const { recibo } = stored;
    req.log.info({ shipment: uid, recibo, pieces: pieces.length }, 'pickup scheduled');
    return { ok: true, uid, recibo };
  };

  const response = { 200: createdReply, 400: errorReply, 409: errorReply };
  // The portal shows the reason of a refusal to the customer: in Spanish,
  // naming the field rather than the schema's words.
  const schemaErrorFormatter = (errors: { instancePath?: string; params?: Record<string, unknown> }[]) => {
    const path = (errors[0]?.instancePath ?? '').split('/').filter(Boolean);
    const missing = errors[0]?.params?.missingProperty;
    if (typeof missing === 'string') path.push(missing);
    const piece = path[0] === 'detail' && path[1] === 'wr_detail' && path[2] !== undefined ? Number(path[2]) + 1 : null;
    const field = path.at(-1) ?? '';
    const where = piece !== null ? `paquete ${piece}${path[3] ? `, campo ${path[3]}` : ''}` : field ? `campo ${field}` : 'campos';
    return new Error(`Datos del envío no válidos (${where})`);
  };

  // The portal sends the shipment as a query; a shipment with many packages
  // outgrows what a request line may hold, and then travels as a form body.
  app.get<{ Querystring: ShipmentFields }>(
    '/crear_envio',
    { config: namesCustomer('customer'), schema: { querystring: shipmentFields, response }, schemaErrorFormatter },
    async (req) => createShipment(req, req.query),
  );
  app.post<{ Body: ShipmentFields }>(
    '/crear_envio',
    { config: namesCustomer('customer'), schema: { body: shipmentFields, response }, schemaErrorFormatter },
    async (req) => createShipment(req, req.body),
  );
}

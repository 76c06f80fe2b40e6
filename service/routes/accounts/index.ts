import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { validarCedula, validarRNC } from '../../../portal/client/vilmo.ts';
import { httpError } from '../../errors.ts';
import { hashPassword, verifyPassword } from '../../passwords.ts';
import { actingFor, namesCustomer, requiresSession, startSession } from '../../session.ts';
import type { CustomerRow, ProfileChanges } from '../../store/customers.ts';
import type { StoreScope } from '../../store/index.ts';
import { okReply } from '../schemas.ts';
import { isConstraintFault } from '../../store/faults.ts';

// Registration (document and e-mail checks, taxpayer names, the new customer)
// and the account screens: profile, sub-account list and editor.

/** The e-mail pattern the registration screen applies. */
export const EMAIL_PATTERN = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

/** Any plausible address, for the profile and sub-account forms, which check none themselves. */
const ANY_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Delivery zones of the registration screen. */
export const ZONES = ['DN', 'SE', 'AZ', 'CT', 'DJ', 'RO', 'MA', 'MO', 'SP', 'CS', 'ST'] as const;

/** Receipt types each document type allows, as the registration screen limits them. */
const RECEIPTS_BY_DOCUMENT: Record<string, readonly string[]> = {
  ced: ['02', '01'],
  rnc: ['01', '15', '14'],
  pass: ['02'],
};

const SUB_ACCOUNT_RECEIPTS = ['01', '02', '14', '15'];
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const DUPLICATE_EMAIL = 'El correo ya esta en la base de datos';
const DUPLICATE_DOCUMENT = 'Este documento ya se encuentra registrado en nuestra base de datos';

/** The document type a number stands for: 11 characters a cédula, 9 an RNC, any other a passport. */
export function documentType(document: string): 'ced' | 'rnc' | 'pass' {
  return document.length === 11 ? 'ced' : document.length === 9 ? 'rnc' : 'pass';
}

function isRealDate(text: string): boolean {
  if (!DATE.test(text)) return false;
  const date = new Date(text + 'T00:00:00Z');
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}


const str = (max: number) => ({ type: 'string', maxLength: max }) as const;

/** What get_cliente answers: the profile without any password or digest. */
function profileRecord(c: CustomerRow) {
  return {
    uid: c.uid,
    id: c.code,
    name: c.name,
    address: c.address,
    phone: c.phone,
    movil: c.movil,
    birthdate: c.birthdate,
    email: c.email,
    email_notify: c.email_notify,
    adjunto: c.adjunto,
    doc: c.document,
    ncf: c.ncf,
    provincia: c.provincia,
    ciudad: c.ciudad,
    sector: c.sector,
    agencia: c.agencia,
    child_notify: c.child_notify === 1,
    paga_su_factura: c.paga_su_factura === 1,
    control: c.parent_uid ?? '',
  };
}

const profileSchema = {
  type: 'object',
  properties: {
    uid: { type: 'string' },
    id: { type: 'string' },
    name: { type: 'string' },
    address: { type: 'string' },
    phone: { type: 'string' },
    movil: { type: 'string' },
    birthdate: { type: 'string' },
    email: { type: 'string' },
    email_notify: { type: 'string' },
    adjunto: { type: 'string' },
    doc: { type: 'string' },
    ncf: { type: 'string' },
    provincia: { type: 'string' },
    ciudad: { type: 'string' },
    sector: { type: 'string' },
    agencia: { type: 'string' },
    child_notify: { type: 'boolean' },
    paga_su_factura: { type: 'boolean' },
    control: { type: 'string' },
  },
  additionalProperties: false,
} as const;

/** Fields of a profile as the screens send them (every one optional on update). */
const profileBody = {
  name: str(120),
  address: str(300),
  phone: str(40),
  movil: str(40),
  birthdate: str(40),
  email: str(254),
  email_notify: str(1000),
  pass: str(512),
  confirm: str(512),
  /** The caller's current password, asked when he changes his own. */
  actual: str(512),
  adjunto: str(200),
  doc: str(40),
  ncf: str(2),
  provincia: str(80),
  ciudad: str(80),
  sector: str(80),
  agencia: str(80),
  child_notify: { type: 'string', enum: ['true', 'false'] },
  paga_su_factura: { type: 'string', enum: ['true', 'false'] },
  control: str(64),
  uid: str(64),
  id: str(40),
} as const;

type ProfileBody = Partial<Record<keyof typeof profileBody, string>>;

/**
 * Checks the fields sent and turns them into stored columns; a bad one answers
 * 400. A sub-account (`subAccount`) may have no e-mail.
 */
function profileChanges(body: ProfileBody, { subAccount }: { subAccount: boolean }): ProfileChanges {
  const changes: ProfileChanges = {};
  const text = (v: string | undefined) => (v === undefined ? undefined : v.trim());
  if (body.name !== undefined) {
    if (body.name.trim() === '') throw httpError(400, 'El nombre es requerido');
    changes.name = body.name.trim();
  }
  if (body.email !== undefined) {
    const email = body.email.trim();
    if (email === '' && !subAccount) throw httpError(400, 'El correo electrónico es requerido');
    if (email !== '' && !ANY_EMAIL.test(email)) throw httpError(400, 'Correo Invalido');
    changes.email = email;
  }
  if (body.birthdate !== undefined) {
    const day = body.birthdate.slice(0, 10);
    if (day !== '' && !isRealDate(day)) throw httpError(400, 'Fecha de nacimiento invalida');
    changes.birthdate = day;
  }
  if (body.ncf !== undefined) {
    if (!SUB_ACCOUNT_RECEIPTS.includes(body.ncf)) throw httpError(400, 'Comprobante fiscal invalido');
    changes.ncf = body.ncf;
  }
  changes.address = text(body.address);
  changes.phone = text(body.phone);
  changes.movil = text(body.movil);
  changes.email_notify = text(body.email_notify);
  changes.adjunto = text(body.adjunto);
  changes.document = text(body.doc)?.replace(/[\s-]/g, '');
  changes.provincia = text(body.provincia);
  changes.ciudad = text(body.ciudad);
  changes.sector = text(body.sector);
  changes.agencia = text(body.agencia);
  if (body.child_notify !== undefined) changes.child_notify = body.child_notify === 'true';
  if (body.paga_su_factura !== undefined) changes.paga_su_factura = body.paga_su_factura === 'true';
  return changes;
}

/** The new password of a profile save: only when `pass` is sent and not empty. */
function newPassword(body: ProfileBody): string | undefined {
  if (body.pass === undefined || body.pass === '') return undefined;
  if (body.confirm !== undefined && body.confirm !== body.pass) throw httpError(400, 'Contraseñas diferentes.');
  return body.pass;
}

/** Refuses a password change whose `actual` is missing or is not the customer's current password. */
async function confirmCurrentPassword(customer: CustomerRow, actual: string | undefined): Promise<void> {
  if (actual === undefined || actual === '') throw httpError(400, 'Escriba su contraseña actual para cambiarla');
  if (!(await verifyPassword(actual, customer.password_hash))) throw httpError(403, 'La contraseña actual no es correcta');
}

interface Registration {
  tipodoc: string;
  documento: string;
  ncf: string;
  vendedor?: string;
  nombre: string;
  provincia?: string;
  ciudad?: string;
  sector?: string;
  direccion: string;
  zona: string;
  telefono: string;
  sexo: string;
  nace: string;
  email: string;
  pass: string;
  confirm: string;
  adjunto?: string;
}

/** The registration screen's rules, applied again here; a broken one answers 400. */
function checkRegistration(r: Registration): { document: string; type: 'ced' | 'rnc' | 'pass' } {
  const document = r.documento.replace(/[\s-]/g, '');
  if (document === '') throw httpError(400, 'El documento es requerido');
  const type = documentType(document);
  if (r.tipodoc !== type) throw httpError(400, 'El tipo de documento no corresponde al documento');
  if (type === 'ced' && !validarCedula(document)) throw httpError(400, 'Cedula invalida');
  if (type === 'rnc' && !validarRNC(document)) throw httpError(400, 'RNC invalida');
  if (!RECEIPTS_BY_DOCUMENT[type].includes(r.ncf)) throw httpError(400, 'Comprobante fiscal invalido para el documento');
  if (r.nombre.trim() === '') throw httpError(400, 'El nombre es requerido');
  if (r.direccion.trim() === '') throw httpError(400, 'La dirección es requerida');
  if (r.telefono.trim() === '') throw httpError(400, 'El teléfono es requerido');
  if (r.sexo !== 'M' && r.sexo !== 'F') throw httpError(400, 'El sexo es requerido');
  if (!isRealDate(r.nace)) throw httpError(400, 'La fecha de nacimiento es requerida');
  if (!(ZONES as readonly string[]).includes(r.zona)) throw httpError(400, 'La zona de entrega es requerida');
  if (!EMAIL_PATTERN.test(r.email)) throw httpError(400, 'Correo Invalidodes');
  if (r.pass === '') throw httpError(400, 'La contraseña es requerida');
  if (r.pass !== r.confirm) throw httpError(400, 'Verifique la contraseña');
  return { document, type };
}

export default async function accountsRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;

  /**
   * Runs the checks and writes of `fn` in one transaction; the unique index on
   * the e-mails that log in settles writes that race past the checks.
   */
  async function withUniqueEmail<T>(fn: (tx: StoreScope) => Promise<T>): Promise<T> {
    try {
      return await store.transaction(fn);
    } catch (err) {
      if (isConstraintFault(err)) throw httpError(409, DUPLICATE_EMAIL);
      throw err;
    }
  }

  const documentQuery = {
    type: 'object',
    required: ['rnc'],
    properties: { rnc: str(40) },
  } as const;
  const cleanDocument = (rnc: string) => rnc.replace(/[\s-]/g, '');

  app.get<{ Querystring: { rnc: string } }>(
    '/rnc-repetido',
    {
      schema: {
        querystring: documentQuery,
        response: { 200: { type: 'array', items: { type: 'object', properties: { documento: { type: 'string' } } } } },
      },
    },
    async (req) => {
      const document = cleanDocument(req.query.rnc);
      return document && await store.customers.findByDocument(document) ? [{ documento: document }] : [];
    },
  );

  app.get<{ Querystring: { rnc: string } }>(
    '/request-rnc',
    {
      schema: {
        querystring: documentQuery,
        response: {
          200: {
            type: 'array',
            items: { type: 'object', properties: { rnc: { type: 'string' }, nombre: { type: 'string' } } },
          },
        },
      },
    },
    async (req) => {
      const entry = await store.taxpayers.find(cleanDocument(req.query.rnc));
      return entry ? [entry] : [];
    },
  );

  app.get<{ Querystring: { email: string } }>(
    '/email-repetido',
    {
      schema: {
        querystring: { type: 'object', required: ['email'], properties: { email: str(254) } },
        response: { 200: { type: 'array', items: { type: 'object', properties: { email: { type: 'string' } } } } },
      },
    },
    async (req) => {
      // Registration asks only about an address it would accept; anything
      // else gets no answer about who is a customer.
      const email = req.query.email.trim();
      if (!EMAIL_PATTERN.test(email)) throw httpError(400, 'Correo Invalido');
      return await store.customers.findByEmail(email) ? [{ email }] : [];
    },
  );

  app.post<{ Body: Registration }>(
    '/nuevo-registro',
    {
      schema: {
        body: {
          type: 'object',
          required: ['tipodoc', 'documento', 'ncf', 'nombre', 'direccion', 'zona', 'telefono', 'sexo', 'nace', 'email', 'pass', 'confirm'],
          properties: {
            tipodoc: str(4),
            documento: str(40),
            ncf: str(2),
            vendedor: str(40),
            nombre: str(120),
            provincia: str(80),
            ciudad: str(80),
            sector: str(80),
            direccion: str(300),
            zona: str(2),
            telefono: str(40),
            sexo: str(1),
            nace: str(10),
            email: str(254),
            pass: str(512),
            confirm: str(512),
            adjunto: str(200),
          },
        },
        response: {
          200: { type: 'object', properties: { ok: { type: 'boolean' }, id: { type: 'string' } }, required: ['ok', 'id'] },
        },
      },
    },
    async (req) => {
      const r = req.body;
      const { document, type } = checkRegistration(r);
      const email = r.email.trim();
      const passwordHash = await hashPassword(r.pass);
      const created = await withUniqueEmail(async (tx) => {
        if (await tx.customers.findByEmail(email)) throw httpError(409, DUPLICATE_EMAIL);
        if (await tx.customers.findByDocument(document)) throw httpError(409, DUPLICATE_DOCUMENT);
        return await tx.customers.create({
          name: r.nombre.trim(),
          email,
          passwordHash,
          birthdate: r.nace,
          docType: type,
          document,
          ncf: r.ncf,
          phone: r.telefono.trim(),
          address: r.direccion.trim(),
          provincia: r.provincia ?? '',
          ciudad: r.ciudad ?? '',
          sector: r.sector ?? '',
          sex: r.sexo,
          zone: r.zona,
          seller: r.vendedor || 'AD',
        });
      });
      return { ok: true, id: created.code };
    },
  );

  app.post<{ Body: { uid: string } }>(
    '/get_cliente',
    {
      config: namesCustomer('uid'),
      schema: {
        body: { type: 'object', required: ['uid'], properties: { uid: str(64) } },
        response: { 200: { type: 'array', items: profileSchema } },
      },
    },
    async (req) => {
      const customer = await store.customers.findByUid(actingFor(req, 'uid'));
      if (!customer) throw httpError(404, 'Cliente no encontrado');
      return [profileRecord(customer)];
    },
  );

  app.post<{ Body: ProfileBody & { uid: string } }>(
    '/update_perfil',
    {
      config: namesCustomer('uid'),
      schema: {
        body: { type: 'object', required: ['uid'], properties: profileBody },
        response: { 200: okReply },
      },
    },
    async (req, reply) => {
      const uid = actingFor(req, 'uid');
      const customer = await store.customers.findByUid(uid);
      if (!customer) throw httpError(404, 'Cliente no encontrado');
      // `control` is not taken: an account cannot be moved under another customer.
      const changes = profileChanges(req.body, { subAccount: customer.parent_uid !== null });
      const password = newPassword(req.body);
      // A customer changing his own password proves he knows the current one,
      // so that a session left open elsewhere cannot take the account over.
      // A sub-account's password is the owner's to set (it may never have had one).
      const own = uid === req.customerUid;
      if (password !== undefined && own) await confirmCurrentPassword(customer, req.body.actual);
      if (password !== undefined) changes.password_hash = await hashPassword(password);
      await withUniqueEmail(async (tx) => {
        if (changes.email !== undefined && (await tx.customers.emailLogsIn(customer.parent_uid, changes.email))) {
          const holder = await tx.customers.findByEmail(changes.email);
          if (holder && holder.uid !== uid) throw httpError(409, DUPLICATE_EMAIL);
        }
        await tx.customers.updateProfile(uid, changes);
        if (password !== undefined) {
          // Whoever was logged in with the old password is logged out; the
          // caller goes on here with a session opened under the new one.
          await tx.sessions.endAllOf(uid);
          if (own) await startSession(tx, app.config, req, reply, uid);
        }
      });
      return { ok: true };
    },
  );

  app.post<{ Body: ProfileBody }>(
    '/insert_perfil',
    {
      config: requiresSession(),
      schema: {
        body: { type: 'object', required: ['name', 'email'], properties: profileBody },
        response: { 200: { type: 'object', properties: { ok: { type: 'boolean' }, uid: { type: 'string' }, id: { type: 'string' } } } },
      },
    },
    async (req) => {
      const body = req.body;
      const changes = profileChanges(body, { subAccount: true });
      const email = changes.email ?? '';
      const password = body.pass ?? '';
      if (password !== (body.confirm ?? '')) throw httpError(400, 'Contraseñas diferentes.');
      // Without a password the sub-account gets one nobody knows: it cannot
      // log in until a password is set for it.
      const passwordHash = await hashPassword(password || randomBytes(18).toString('base64url'));
      // The sub-account hangs under whoever is logged in, whatever `control` says.
      const parentUid = req.customerUid!;
      const created = await withUniqueEmail(async (tx) => {
        if ((await tx.customers.emailLogsIn(parentUid, email)) && (await tx.customers.findByEmail(email))) {
          throw httpError(409, DUPLICATE_EMAIL);
        }
        return await tx.customers.create({
          name: changes.name!,
          email,
          passwordHash,
          adjunto: changes.adjunto,
          birthdate: changes.birthdate,
          docType: changes.document ? documentType(changes.document) : '',
          document: changes.document,
          ncf: changes.ncf ?? '01',
          phone: changes.phone,
          movil: changes.movil,
          address: changes.address,
          provincia: changes.provincia,
          ciudad: changes.ciudad,
          sector: changes.sector,
          agencia: changes.agencia,
          emailNotify: changes.email_notify,
          childNotify: changes.child_notify,
          pagaSuFactura: changes.paga_su_factura,
          parentUid,
        });
      });
      return { ok: true, uid: created.uid, id: created.code };
    },
  );

  app.get<{ Querystring: { uid: string; buscar?: string } }>(
    '/account_list',
    {
      config: namesCustomer('uid'),
      schema: {
        querystring: { type: 'object', required: ['uid'], properties: { uid: str(64), buscar: str(120) } },
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              properties: { uid: { type: 'string' }, id: { type: 'string' }, name: { type: 'string' }, email: { type: 'string' } },
              additionalProperties: false,
            },
          },
        },
      },
    },
    async (req) =>
      (await store.customers.searchSubAccounts(actingFor(req, 'uid'), (req.query.buscar ?? '').trim()))
        .map((c) => ({ uid: c.uid, id: c.code, name: c.name, email: c.email })),
  );
}

import type { FastifyInstance } from 'fastify';
import { validarCedula, validarRNC } from '../../../rules/identity.ts';
import { httpError } from '../../errors.ts';
import { hashPassword } from '../../passwords.ts';
import {
  documentQuery,
  documentTakenReply,
  emailQuery,
  emailTakenReply,
  registrationBody,
  registrationReply,
  taxpayerReply,
  type DocumentQuery,
  type EmailQuery,
  type RegistrationBody,
} from './schemas.ts';
import { welcomeMail } from './welcomeMail.ts';
import { DUPLICATE_DOCUMENT, DUPLICATE_EMAIL, documentType, isRealDate, withUniqueEmail } from './rules.ts';

// The registration screen: its document and e-mail checks, the taxpayer
// names it fills in, and the new customer.

/** The e-mail pattern the registration screen applies. */
export const EMAIL_PATTERN = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

/** Delivery zones of the registration screen. */
export const ZONES = ['DN', 'SE', 'AZ', 'CT', 'DJ', 'RO', 'MA', 'MO', 'SP', 'CS', 'ST'] as const;

/** Receipt types each document type allows, as the registration screen limits them. */
const RECEIPTS_BY_DOCUMENT: Record<string, readonly string[]> = {
  ced: ['02', '01'],
  rnc: ['01', '15', '14'],
  pass: ['02'],
};

/** The registration screen's rules, applied again here; a broken one answers 400. */
function checkRegistration(r: RegistrationBody): { document: string; type: 'ced' | 'rnc' | 'pass' } {
  const document = r.documento.replace(/[\s-]/g, '');
  if (document === '') throw httpError(400, 'El documento es requerido');
  const type = documentType(document);
  if (r.tipodoc !== type) throw httpError(400, 'El tipo de documento no corresponde al documento');
  if (type === 'ced' && !validarCedula(document)) throw httpError(400, 'Cédula inválida');
  if (type === 'rnc' && !validarRNC(document)) throw httpError(400, 'RNC inválido');
  if (!RECEIPTS_BY_DOCUMENT[type].includes(r.ncf)) throw httpError(400, 'Comprobante fiscal invalido para el documento');
  if (r.nombre.trim() === '') throw httpError(400, 'El nombre es requerido');
  if (r.direccion.trim() === '') throw httpError(400, 'La dirección es requerida');
  if (r.telefono.trim() === '') throw httpError(400, 'El teléfono es requerido');
  if (r.sexo !== 'M' && r.sexo !== 'F') throw httpError(400, 'El sexo es requerido');
  if (!isRealDate(r.nace)) throw httpError(400, 'La fecha de nacimiento es requerida');
  if (!(ZONES as readonly string[]).includes(r.zona)) throw httpError(400, 'La zona de entrega es requerida');
  if (!EMAIL_PATTERN.test(r.email)) throw httpError(400, 'Correo inválido');
  if (r.pass === '') throw httpError(400, 'La contraseña es requerida');
  if (r.pass !== r.confirm) throw httpError(400, 'Verifique la contraseña');
  return { document, type };
}

const cleanDocument = (rnc: string) => rnc.replace(/[\s-]/g, '');

export function registrationRoutes(app: FastifyInstance): void {
  const { store } = app;

  app.get<{ Querystring: DocumentQuery }>(
    '/rnc-repetido',
    { schema: { querystring: documentQuery, response: { 200: documentTakenReply } } },
    async (req) => {
      const document = cleanDocument(req.query.rnc);
      return document && await store.customers.findByDocument(document) ? [{ documento: document }] : [];
    },
  );

  app.get<{ Querystring: DocumentQuery }>(
    '/request-rnc',
    { schema: { querystring: documentQuery, response: { 200: taxpayerReply } } },
    async (req) => {
      const entry = await store.taxpayers.find(cleanDocument(req.query.rnc));
      return entry ? [entry] : [];
    },
  );

  app.get<{ Querystring: EmailQuery }>(
    '/email-repetido',
    { schema: { querystring: emailQuery, response: { 200: emailTakenReply } } },
    async (req) => {
      // Registration asks only about an address it would accept; anything
      // else gets no answer about who is a customer.
      const email = req.query.email.trim();
      if (!EMAIL_PATTERN.test(email)) throw httpError(400, 'Correo inválido');
      return await store.customers.findByEmail(email) ? [{ email }] : [];
    },
  );

  app.post<{ Body: RegistrationBody }>(
    '/nuevo-registro',
    { schema: { body: registrationBody, response: { 200: registrationReply } } },
    async (req) => {
      const r = req.body;
      const { document, type } = checkRegistration(r);
      const email = r.email.trim();
      const passwordHash = await hashPassword(r.pass);
      const created = await withUniqueEmail(store, async (tx) => {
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
      // The welcome mail does not hold up the new customer's way in; a
      // failed send is logged, the account stands.
      const login = `${app.config.publicUrl.replace(/\/+$/, '')}/private/client/client_login.html`;
      app.mailer.send({ to: email, ...welcomeMail(created.name, created.code, login) }).catch((err: unknown) => {
        req.log.error({ err, customer: created.code }, 'welcome e-mail not sent');
      });
      return { ok: true, id: created.code };
    },
  );
}

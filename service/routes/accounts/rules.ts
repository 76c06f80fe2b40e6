import { httpError } from '../../errors.ts';
import type { ProfileChanges } from '../../store/customers.ts';
import type { Store, StoreScope } from '../../store/index.ts';
import { isConstraintFault } from '../../store/faults.ts';
import type { ProfileFields } from './schemas.ts';

// Checks that registration and the account screens share.

/** Any plausible address, for the profile and sub-account forms, which check none themselves. */
const ANY_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const SUB_ACCOUNT_RECEIPTS = ['01', '02', '14', '15'];
const DATE = /^\d{4}-\d{2}-\d{2}$/;
export const DUPLICATE_EMAIL = 'El correo ya está en la base de datos';
export const DUPLICATE_DOCUMENT = 'Este documento ya se encuentra registrado en nuestra base de datos';

/** The document type a number stands for: 11 characters a cédula, 9 an RNC, any other a passport. */
export function documentType(document: string): 'ced' | 'rnc' | 'pass' {
  return document.length === 11 ? 'ced' : document.length === 9 ? 'rnc' : 'pass';
}

export function isRealDate(text: string): boolean {
  if (!DATE.test(text)) return false;
  const date = new Date(text + 'T00:00:00Z');
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/**
 * Checks the fields sent and turns them into stored columns; a bad one answers
 * 400. A sub-account (`subAccount`) may have no e-mail.
 */
export function profileChanges(body: ProfileFields, { subAccount }: { subAccount: boolean }): ProfileChanges {
  const changes: ProfileChanges = {};
  const text = (v: string | undefined) => (v === undefined ? undefined : v.trim());
  if (body.name !== undefined) {
    if (body.name.trim() === '') throw httpError(400, 'El nombre es requerido');
    changes.name = body.name.trim();
  }
  if (body.email !== undefined) {
    const email = body.email.trim();
    if (email === '' && !subAccount) throw httpError(400, 'El correo electrónico es requerido');
    if (email !== '' && !ANY_EMAIL.test(email)) throw httpError(400, 'Correo inválido');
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

/**
 * Runs the checks and writes of `fn` in one transaction; the unique index on
 * the e-mails that log in settles writes that race past the checks.
 */
export async function withUniqueEmail<T>(store: Store, fn: (tx: StoreScope) => Promise<T>): Promise<T> {
  try {
    return await store.transaction(fn);
  } catch (err) {
    if (isConstraintFault(err)) throw httpError(409, DUPLICATE_EMAIL);
    throw err;
  }
}

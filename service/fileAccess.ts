// Who may have a stored file. Uploads are no one else's business: a file is
// served to the accounts it belongs to and to the warehouse desk's users with
// the right to receipts; the built-in pictures (the default photo) to anyone.
// (A notice e-mail's signed link opens a file too: see notices/sign.ts.)
//
// A file belongs to the customer who uploaded it and to his parent account.
// It reaches other accounts through the rows that name it (a customer's
// photo, a package's pictures, invoices and notes), but a customer's upload
// only through rows of his own or of his sub-accounts: a name that got out
// (an e-mail passed on) cannot be made somebody else's by saving it in his
// row. Files the desk or the service stored, or stored before uploads were
// recorded, reach the accounts whose rows name them.
import type { Config } from './config.ts';
import type { FileRow } from './store/files.ts';
import type { StoreScope } from './store/index.ts';
import { ownEntry } from './apps/lookup.ts';
import { deskUser, mayUse } from './apps/rights.ts';
import { DEFAULT_PHOTO } from './storedFiles.ts';

const PUBLIC_FILES = new Set([DEFAULT_PHOTO]);

/** Per framework application, the menu entry whose users may see every customer's files. */
const FILES_ENTRY: Readonly<Record<string, string>> = { almacen: 'recibos' };

// The uploader as `subir` records him: "customer:<uid>", or "<application>:<user uid>".
const CUSTOMER = 'customer:';

/** A picture every installation serves to anyone. */
export function isPublicFile(file: FileRow): boolean {
  return file.uploader === '' && PUBLIC_FILES.has(file.name);
}

/** Whether the logged-in customer `viewerUid` may have the file. */
export async function customerMayRead(store: StoreScope, viewerUid: string, file: FileRow): Promise<boolean> {
  if (!file.uploader.startsWith(CUSTOMER)) return store.files.namedBy(file.name, viewerUid, true);
  const uploader = file.uploader.slice(CUSTOMER.length);
  // His own upload, or one of his sub-accounts'.
  if (await store.customers.ownsAccount(viewerUid, uploader)) return true;
  // His parent's, saved in a row of his own (the photo the parent chose for him).
  return (await store.customers.ownsAccount(uploader, viewerUid)) && (await store.files.namedBy(file.name, viewerUid, false));
}

/** Whether the logged-in user of the application `app` may have the file. */
export async function deskMayRead(
  ctx: { app: string; userUid: string; store: StoreScope; config: Config },
  file: FileRow,
): Promise<boolean> {
  // A user made inactive or deleted since he logged in has no files.
  const user = await deskUser(ctx);
  if (!user) return false;
  if (file.uploader === `${ctx.app}:${ctx.userUid}`) return true;
  const entry = ownEntry(FILES_ENTRY, ctx.app);
  return entry !== undefined && mayUse(user, entry);
}

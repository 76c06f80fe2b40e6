import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { httpError } from '../../errors.ts';
import { tooMany } from '../../limits.ts';
import { hashToken, sessionCustomer } from '../../session.ts';
import { freshName } from '../../storedFiles.ts';
import { storeQuota } from '../../uploadQuota.ts';
import { APPLICATIONS } from '../../apps/registry.ts';
import { appCookie } from '../apps/index.ts';
import { customerMayRead, deskMayRead, isPublicFile } from '../../fileAccess.ts';
import { fileLink, validFileLink } from '../../notices/sign.ts';
import type { FileRow } from '../../store/files.ts';

// Uploads (`subir`) and the stored files (`files/<name>`). The pages upload
// to the service's root and, as a second try, to their own folder, so both
// paths answer under /private/ and /private/client/ as well.
// Pages ask for files/ relative to their own folder: the portal's and each framework application's.
const FOLDERS = ['', '/private', '/private/client', '/private/almacen'];
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const HOUR_MS = 60 * 60_000;
const OFFICE_VIEWER = 'https://view.officeapps.live.com/op/view.aspx';
const OVER_QUOTA = 'Ya subió todos los archivos permitidos por hora.';

// Only someone logged in stores files: a customer (the portal's photos and
// documents) or a framework application's user; registration sends none.
// Each of them has so many bytes an hour.

/**
 * What is left of a refused upload is read and dropped. A sender that reads
 * the answer only once it has sent its whole body (many do) would otherwise
 * wait for ever on a connection nobody reads, and the upload would get no
 * answer at all.
 */
function dropRest(req: FastifyRequest): void {
  const raw = req.raw;
  if (raw.readableEnded) return;
  raw.unpipe();
  raw.resume();
}

export default async function fileRoutes(app: FastifyInstance): Promise<void> {
  const { store, config, fileStore } = app;

  await app.register(fastifyMultipart, {
    limits: { fileSize: config.uploadLimitBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 21 },
  });

  const quota = storeQuota(store, config.uploadQuotaBytes, HOUR_MS);

  /** The framework applications' users the request's cookies hold a live session of, as their session check says. */
  async function* deskSessions(req: FastifyRequest): AsyncGenerator<{ name: string; userUid: string }> {
    for (const def of APPLICATIONS) {
      const token = req.cookies?.[appCookie(def.name)];
      const userUid = token && TOKEN.test(token) ? await store.appRows.sessionUser(hashToken(token), def.name, config.sessionIdleMinutes, app.lastUseFault) : undefined;
      if (userUid) yield { name: def.name, userUid };
    }
  }

  /** Who is uploading, as his session says, or undefined for a caller without one. */
  async function uploaderOf(req: FastifyRequest): Promise<string | undefined> {
    const customer = await sessionCustomer(store, req);
    if (customer) return `customer:${customer}`;
    for await (const { name, userUid } of deskSessions(req)) return `${name}:${userUid}`;
    return undefined;
  }

  async function subir(req: FastifyRequest, reply: FastifyReply) {
    try {
      return await receive(req, reply);
    } catch (err) {
      dropRest(req);
      throw err;
    }
  }

  async function receive(req: FastifyRequest, reply: FastifyReply) {
    const uploader = await uploaderOf(req);
    if (!uploader) throw httpError(401, 'Sesión no iniciada');
    const wait = await quota.waitOf(uploader);
    if (wait > 0) throw tooMany(reply, wait, OVER_QUOTA);
    if (!req.isMultipart()) throw httpError(400, 'Se esperaba un formulario multipart con el archivo');
    const part = await req.file().catch((err: { statusCode?: number }) => {
      // A malformed form (no boundary, say) is the caller's fault, not ours.
      if (err.statusCode && err.statusCode < 500) throw err;
      throw httpError(400, 'El formulario multipart no es válido');
    });
    if (!part || part.fieldname !== 'archivo') {
      part?.file.resume();
      throw httpError(400, 'Falta el archivo (campo archivo)');
    }
    const fresh = freshName(part.filename ?? '');
    // The store shows the name only once the bytes are whole and this check let them through.
    const size = await fileStore.put(fresh.name, part.file, async (size) => {
      if (part.file.truncated) throw httpError(413, 'El archivo excede el tamaño permitido');
      if (size === 0) throw httpError(400, 'El archivo está vacío');
      const taken = await quota.take(uploader, size);
      if (!taken.ok) throw tooMany(reply, taken.waitMs, OVER_QUOTA);
    });
    try {
      await store.files.add({ name: fresh.name, originalName: part.filename ?? '', mime: fresh.mime, size, uploader });
    } catch (err) {
      // Bytes nobody recorded would never be served: do not keep them.
      await fileStore.remove(fresh.name).catch(() => undefined);
      throw err;
    }
    app.disks.wrote();
    return reply.type('text/plain; charset=utf-8').send(fresh.name);
  }

  /**
   * Whether the caller may have the file (see fileAccess.ts): a built-in
   * picture, a live signed link of a notice e-mail, or a session (the
   * customer's, or a desk user's) the file belongs to.
   */
  async function mayRead(req: FastifyRequest, record: FileRow): Promise<boolean> {
    if (isPublicFile(record)) return true;
    const query = req.query as Record<string, unknown>;
    if (query.sig !== undefined && validFileLink(await app.signingKey.get(), record.name, query.exp, query.sig)) return true;
    const customer = await sessionCustomer(store, req);
    if (customer && await customerMayRead(store, customer, record)) return true;
    for await (const { name, userUid } of deskSessions(req)) {
      if (await deskMayRead({ app: name, userUid, store, config }, record)) return true;
    }
    return false;
  }

  async function serve(req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) {
    // Only names this service issued and recorded are served, from the file store,
    // and only to whom they belong: to anyone else a file is as absent as a name never issued.
    const record = await store.files.find(req.params.name);
    const file = record && await mayRead(req, record) ? await fileStore.open(record.name) : undefined;
    if (!record || !file) throw httpError(404, 'Archivo no encontrado');
    if ((req.query as Record<string, unknown>).viewer === 'office') {
      // The office viewer fetches the file from its own servers, without the
      // caller's session: it is handed a signed link that expires.
      file.stream.destroy();
      const source = fileLink(config, await app.signingKey.get(), record.name);
      return reply.header('Cache-Control', 'no-store').redirect(`${OFFICE_VIEWER}?src=${encodeURIComponent(source)}`, 302);
    }
    return reply
      .type(record.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Length', String(file.size))
      .header('Cache-Control', 'private, max-age=86400')
      .send(file.stream);
  }

  for (const folder of FOLDERS) {
    app.post(`${folder}/subir`, subir);
    app.get<{ Params: { name: string } }>(`${folder}/files/:name`, serve);
  }
}

// JSON answers above a small size go out compressed when the browser accepts
// it. Only JSON: the portal's files leave the build compressed already (see
// routes/site.ts), uploaded photos and files are compressed by their format,
// and small answers cost more to compress than they save.
import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { constants } from 'node:zlib';

const JSON_TYPE = /^application\/json\b/;
const THRESHOLD_BYTES = 1024;

export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: THRESHOLD_BYTES,
    customTypes: JSON_TYPE,
    encodings: ['br', 'gzip'],
    // A low brotli quality keeps per-request work near gzip's cost.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    // Requests may arrive compressed only where a route says so.
    globalDecompression: false,
  });
}

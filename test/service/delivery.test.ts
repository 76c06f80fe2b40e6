// How the published portal and the JSON answers travel: the build's
// compressed copies chosen by Accept-Encoding, caching by kind of file, and
// JSON compressed on the fly above a small size only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFile } from '../../build/precompress.ts';
import { freshServer, signedIn, type SignedIn, type TestServer } from './helpers.ts';

// A small published portal as the build leaves it: a hashed asset and a page,
// each with its compressed copies written by the build's own step.
const SCRIPT = `export const rows = [${Array.from({ length: 300 }, (_, i) => `"fila ${i}"`).join(',')}];\n`;
/**
 * The 200 equal paragraphs make the page highly compressible, which the size check below relies
 * on.
 */
const PAGE = `<!doctype html><html><head><title>Prueba</title></head><body>${'<p>Hola</p>'.repeat(200)}</body></html>\n`;
/**
 * Addresses under /private/ map to the root of the portal directory, so this is the file
 * assets/main-Ab12Cd34.js written in beforeAll. The hash in its name is what allows it to be
 * cached without asking again.
 */
const ASSET_URL = '/private/assets/main-Ab12Cd34.js';
const PAGE_URL = '/private/client/client_main.html';

let server: TestServer;
let juan: SignedIn;
/**
 * Created while the module loads, before any hook runs, so that both beforeAll and afterAll can
 * use the path.
 */
const portal = mkdtempSync(join(tmpdir(), 'qor-portal-'));

beforeAll(async () => {
  mkdirSync(join(portal, 'assets'));
  mkdirSync(join(portal, 'client'));
  writeFileSync(join(portal, 'assets/main-Ab12Cd34.js'), SCRIPT);
  writeFileSync(join(portal, 'client/client_main.html'), PAGE);
  mkdirSync(join(portal, 'client/comercial/images'), { recursive: true });
  // This picture gets no compressed copies; it is there for the cache rule of files without a hash
  // in their name.
  writeFileSync(join(portal, 'client/comercial/images/st_aereo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The compressed copies are derived from the files just written, so these calls must come after
  // the writes and be awaited before any request is made.
  await precompressFile(join(portal, 'assets/main-Ab12Cd34.js'));
  await precompressFile(join(portal, 'client/client_main.html'));
  server = await freshServer({ PORTAL_DIR: portal });
  juan = await signedIn(server.app, 'demo@qorexpress.com.do', 'demo1234');
});
afterAll(async () => {
  // If the setup failed before the server existed, the optional call lets the removal of the
  // temporary directory still run.
  await server?.close();
  rmSync(portal, { recursive: true, force: true });
});

/**
 * Undoes the named encoding and returns the text. An undefined encoding means the body was sent
 * plain, so the same comparison works for every row.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('published files', () => {
  // With all encodings on offer, br wins. A quality of zero means the client refuses that
  // encoding, so 'br;q=0, gzip' must yield gzip. The empty string stands for sending no
  // Accept-Encoding header at all.
  it.each<[string, string | undefined, string | undefined]>([
    ['gzip, deflate, br, zstd', 'br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip', 'gzip'],
    ['identity', undefined, undefined],
    ['', undefined, undefined],
  ])('Accept-Encoding "%s" gets the %s copy', async (accept, expected) => {
    for (const [url, text] of [[ASSET_URL, SCRIPT], [PAGE_URL, PAGE]]) {
      const reply = await server.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers['content-encoding'], url).toBe(expected);
      // Vary is needed on the uncompressed reply too: otherwise a cache could keep one client's
      // copy and give it to another that asked for a different encoding.
      expect(reply.headers['vary'], url).toMatch(/accept-encoding/i);
      expect(String(reply.headers['content-type']), url).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
      // The length must be that of the bytes sent, meaning the compressed size when a compressed
      // copy is chosen.
      expect(Number(reply.headers['content-length']), url).toBe(reply.rawPayload.length);
      // Shows that the copy is really compressed and not merely labelled so. SCRIPT is 3213
      // characters long, so its copy has to stay below 1071 bytes.
      if (expected) expect(reply.rawPayload.length, url).toBeLessThan(text.length / 3);
      expect(decoded(expected, reply.rawPayload), url).toBe(text);
    }
  });

  // Three rules by kind of file: a hashed asset may be kept for 31536000 seconds (365 days)
  // without asking, a page may be stored but must be revalidated at each use, and a picture is
  // kept for 86400 seconds, one day.
  it.each([
    [ASSET_URL, 'public, max-age=31536000, immutable'],
    [PAGE_URL, 'no-cache'],
    ['/private/client/comercial/images/st_aereo.svg', 'public, max-age=86400'],
  ])('%s may be kept as "%s"', async (url, expected) => {
    // Asked both compressed and plain, because the choice of copy must not change the caching
    // rule.
    for (const accept of ['br', '']) {
      const reply = await server.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers['cache-control'], `${url} ${accept}`).toBe(expected);
      expect(reply.headers['etag'], url).toBeTruthy();
    }
  });

  it('answers a page asked again with an unchanged ETag by 304 and no body, per encoding', async () => {
    for (const accept of ['br', 'gzip', '']) {
      const headers = accept ? { 'accept-encoding': accept } : {};
      const first = await server.app.inject({ url: PAGE_URL, headers });
      // Sends back the ETag just received under the same Accept-Encoding, as a browser does when
      // it revalidates a 'no-cache' page.
      const again = await server.app.inject({ url: PAGE_URL, headers: { ...headers, 'if-none-match': String(first.headers['etag']) } });
      expect(again.statusCode, accept).toBe(304);
      expect(again.rawPayload.length, accept).toBe(0);
    }
    // A copy in another encoding is another representation: its ETag is its own.
    const br = await server.app.inject({ url: PAGE_URL, headers: { 'accept-encoding': 'br' } });
    const gzip = await server.app.inject({ url: PAGE_URL, headers: { 'accept-encoding': 'gzip' } });
    expect(br.headers['etag']).not.toBe(gzip.headers['etag']);
    // Presents the br copy's ETag while asking for gzip. A 304 here would tell the client to reuse
    // bytes in an encoding it has not accepted, so the full gzip body is expected.
    const stale = await server.app.inject({ url: PAGE_URL, headers: { 'accept-encoding': 'gzip', 'if-none-match': String(br.headers['etag']) } });
    expect(stale.statusCode).toBe(200);
    expect(decoded('gzip', stale.rawPayload)).toBe(PAGE);
  });
});

describe('JSON answers', () => {
  // Asks for the first inventory page as juan. Without an argument no Accept-Encoding header is
  // sent, which gives the plain answer the compressed ones are compared with.
  const inventory = (accept?: string) =>
    server.app.inject({
      url: `/customer-inventory?${new URLSearchParams({ cuenta: juan.uid, id: juan.uid, buscar: '', page: '1' })}`,
      headers: { cookie: juan.cookie, ...(accept ? { 'accept-encoding': accept } : {}) },
    });

  it.each([['br'], ['gzip']])('compresses a large answer as %s, same rows once decoded', async (accept) => {
    const plain = await inventory();
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(Number(plain.headers['content-length'])).toBe(plain.rawPayload.length);
    // A precondition of the test: the demo inventory has to be large enough to be compressed, or
    // the checks below would say nothing.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const packed = await inventory(accept);
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe(accept);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    // Compares parsed values, so the rows must be equal after decoding, in the same order.
    expect(JSON.parse(decoded(accept, packed.rawPayload))).toEqual(plain.json());
  });

  it('sends a small answer as it is, with its length', async () => {
    const reply = await server.app.inject({ url: '/offline-net', headers: { 'accept-encoding': 'br, gzip' } });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
    expect(reply.json()).toEqual({ ok: true });
  });

  it('leaves stored files byte for byte as they are', async () => {
    const plain = await server.app.inject({ url: '/files/pp.jpg' });
    const asked = await server.app.inject({ url: '/files/pp.jpg', headers: { 'accept-encoding': 'br, gzip' } });
    expect(asked.statusCode).toBe(200);
    expect(asked.headers['content-encoding']).toBeUndefined();
    // Buffer.equals compares every byte, so a stored file that had been re-encoded would fail even
    // if it still displayed the same.
    expect(asked.rawPayload.equals(plain.rawPayload)).toBe(true);
  });
});

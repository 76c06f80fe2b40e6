// Writes a brotli (.br) and a gzip (.gz) copy beside every text-like file of
// the build, so the service can send the smaller one the browser accepts
// without compressing anything per request.
import type { Plugin } from 'vite';
import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Kinds of file worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.wasm', '.txt', '.xml', '.webmanifest', '.map']);
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 512;
/** Above this brotli's top quality takes seconds for a few percent: one step down. */
const LARGE_BYTES = 512 * 1024;

function filesUnder(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...filesUnder(path));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

/** Writes the compressed copies of one file; a copy that would not be smaller is left out. */
export async function precompressFile(path: string): Promise<void> {
  const data = await readFile(path);
  const [brotli, gzipped] = await Promise.all([
    brotliAsync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: data.length > LARGE_BYTES ? 9 : constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzipAsync(data, { level: 9 }),
  ]);
  if (brotli.length < data.length) await writeFile(path + '.br', brotli);
  if (gzipped.length < data.length) await writeFile(path + '.gz', gzipped);
}

export function precompress(outDir: string): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    // After every other plugin has written its files (copied folders included).
    closeBundle: {
      order: 'post',
      sequential: true,
      // The files are compressed side by side on the thread pool.
      async handler() {
        const files = filesUnder(outDir).filter((path) => COMPRESSIBLE.has(extname(path)) && statSync(path).size >= MIN_BYTES);
        await Promise.all(files.map((path) => precompressFile(path)));
      },
    },
  };
}

// The service as plain JavaScript, built once and started on every machine
// with `node dist-service/main.js`: no TypeScript loader and no bundler at
// run time. service/main.ts and everything it imports from the service and
// the shared rules (rules/) become one ES module; npm packages stay imports of
// node_modules, because several of them cannot travel inside a bundle (the
// native bindings of better-sqlite3 and @node-rs/argon2, the files fastify's
// logger and plugins load by path) and because a production install of the
// `dependencies` is what provides them.
//
//   node --import tsx build/service.ts [out-dir]
import { build, type Metafile, type Plugin } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const entry = join(root, 'service/main.ts');
// The store's reader threads, and the thread that runs the schema steps at
// start, each start from a file of their own beside main.js.
const readerThread = join(root, 'service/store/sqlite/readerThread.ts');
const schemaThread = join(root, 'service/store/sqlite/schemaThread.ts');
// The backup command runs where the service runs, from the same build.
const backup = join(root, 'service/backupMain.ts');

export interface ServiceBuild {
  /** The bundle to start (absent when nothing was written). */
  main: string;
  /** npm packages the service imports at run time, by name. */
  packages: string[];
  /** Files of the repository the bundle reads at run time, copied beside it (repository-relative). */
  carried: string[];
}

/** `pg`, `@fastify/static` for `pg/lib/x`, `@fastify/static/y`; null for Node's own modules and paths. */
export function packageName(specifier: string): string | null {
  if (isBuiltin(specifier) || specifier.startsWith('.') || isAbsolute(specifier)) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

// A module that finds a file of the repository by `resolve(import.meta.dirname,
// '<path>')` (the notice e-mail's template) would look for it beside the
// bundle, where the sources are not. The bundle keeps the repository's layout
// for those files: the file is copied to the same place under the output
// folder, and in that module `import.meta.dirname` names its own folder's
// place there. Any other use of the module's location is refused, since the
// build could not tell which file to carry.
const FILE_BESIDE = /resolve\(\s*import\.meta\.dirname\s*,\s*(['"])([^'"\n]+)\1\s*\)/g;
const LOCATION = /import\.meta\.(dirname|filename)|__dirname|__filename/;

function filesBesideSources(carried: Set<string>): Plugin {
  return {
    name: 'files-beside-sources',
    setup(context) {
      context.onLoad({ filter: /\.[cm]?[jt]s$/ }, (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
        const source = readFileSync(args.path, 'utf8');
        if (!LOCATION.test(source)) return undefined;
        const folder = relative(root, dirname(args.path)).split(sep).join('/');
        const errors: { text: string }[] = [];
        const contents = source.replace(FILE_BESIDE, (_call, quote: string, path: string) => {
          const target = relative(root, resolve(dirname(args.path), path));
          if (target.startsWith('..') || isAbsolute(target)) {
            errors.push({ text: `${path} lies outside the repository: the bundle cannot carry it` });
          } else {
            carried.add(target.split(sep).join('/'));
          }
          return `resolve(import.meta.dirname + ${JSON.stringify(`/${folder}`)}, ${quote}${path}${quote})`;
        });
        // What is left after the calls above were rewritten must not name the location again.
        const rest = contents.replace(/resolve\(import\.meta\.dirname \+ "[^"]*", /g, '');
        const left = LOCATION.exec(rest);
        if (left) errors.push({ text: `${left[0]} other than in resolve(import.meta.dirname, '<file>'): the bundle cannot tell which file it reads` });
        if (errors.length) return { errors };
        const ext = extname(args.path).replace(/^\.[cm]?/, '.');
        return { contents, loader: ext === '.ts' ? 'ts' : 'js' };
      });
    },
  };
}

async function bundle(outDir: string, write: boolean): Promise<{ metafile: Metafile; carried: string[] }> {
  const carried = new Set<string>();
  const result = await build({
    entryPoints: { main: entry, readerThread, schemaThread, backup },
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    outdir: outDir,
    // Stack traces name the TypeScript files and lines (node --enable-source-maps),
    // without shipping the sources themselves.
    sourcemap: 'linked',
    sourcesContent: false,
    metafile: true,
    write,
    logLevel: 'warning',
    plugins: [filesBesideSources(carried)],
  });
  return { metafile: result.metafile, carried: [...carried].sort() };
}

function importedPackages(metafile: Metafile): string[] {
  const names = new Set<string>();
  for (const input of Object.values(metafile.inputs)) {
    for (const imported of input.imports) {
      const name = imported.external ? packageName(imported.path) : null;
      if (name) names.add(name);
    }
  }
  return [...names].sort();
}

/** The npm packages the built service would import, without writing anything. */
export async function servicePackages(): Promise<string[]> {
  return importedPackages((await bundle(join(root, 'dist-service'), false)).metafile);
}

/** Builds the service into `outDir` (emptied first): main.js, its source map and the files it reads. */
export async function buildService(outDir = join(root, 'dist-service')): Promise<ServiceBuild> {
  outDir = resolve(outDir);
  if (outDir === root || relative(outDir, root).split(sep)[0] !== '..') {
    throw new Error(`${outDir} holds the repository: the service is built into a folder of its own`);
  }
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const { metafile, carried } = await bundle(outDir, true);
  for (const file of carried) {
    const from = join(root, file);
    if (!statSync(from, { throwIfNoEntry: false })) throw new Error(`the service reads ${file}, which does not exist`);
    cpSync(from, join(outDir, file), { recursive: true });
  }
  // The bundle is an ES module wherever it is copied, whatever package.json is above it.
  writeFileSync(join(outDir, 'package.json'), `${JSON.stringify({ type: 'module' }, null, 2)}\n`);
  return { main: join(outDir, 'main.js'), packages: importedPackages(metafile), carried };
}

async function main(): Promise<void> {
  const outDir = resolve(process.argv[2] ?? join(root, 'dist-service'));
  const built = await buildService(outDir);
  const size = statSync(built.main).size;
  console.log(`${relative(process.cwd(), built.main)}  ${(size / 1024).toFixed(0)} kB`);
  if (built.carried.length) console.log(`  with ${built.carried.join(', ')}`);
  console.log(`  imports from node_modules: ${built.packages.join(', ')}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();

import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from './config.ts';
import { buildServer } from './app.ts';
import { openDoor } from './door.ts';
import { shownDatabaseUrl, startupFault } from './startupFault.ts';
import { demoBanner, publicDemoWarning } from './demoBanner.ts';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  // A malformed setting: its own words name it, a stack would only hide them.
  console.error(`QOR Express cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
// The port is taken first: requests that come while the schema steps and
// the rest of the start run are answered 503, never refused (see door.ts).
const door = openDoor();
try {
  await door.listen(config.host, config.port);
} catch (err) {
  console.error(`Cannot listen on ${config.host}:${config.port}: ${(err as Error).message}`);
  process.exit(1);
}
let app: FastifyInstance;
try {
  app = await buildServer(config, { schema: door.schema, serverFactory: door.serverFactory });
  await app.ready();
} catch (err) {
  await door.close();
  const fault = startupFault(err, config);
  if (!fault) throw err;
  console.error(fault);
  process.exit(1);
}
door.open();
const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
// The port it listens on, which PORT=0 leaves to the system.
const bound = door.server.address();
const port = typeof bound === 'object' && bound ? bound.port : config.port;
const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
// One write, so whoever reads the output (a supervisor, a test) gets the whole banner at once.
const banner = [
  `QOR Express portal: ${origin}/private/client/client_login.html`,
  `Warehouse desk: ${origin}/private/almacen/login.html`,
  `Store: ${config.databaseUrl ? `PostgreSQL ${shownDatabaseUrl(config.databaseUrl)}` : `SQLite ${config.dbFile}`}; uploaded files in ${config.filesDir}`,
];
if (door.stepsRun) banner.push(`Schema brought up to date: ${door.stepsRun} ${door.stepsRun === 1 ? 'step' : 'steps'} run`);
if (config.demo) banner.push(demoBanner(config, origin));
// Before the banner, so that whoever stops the service at its banner has read the warning too.
const exposed = publicDemoWarning(config);
if (exposed) console.error(exposed);
console.log(banner.join('\n'));

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // No more connections, then the sender and the database, then leave.
    door
      .close()
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(err);
          process.exit(1);
        },
      );
  });
}

// One more instance of the service, in a process of its own as a deployment
// runs it, on the database and data folder the parent names (DATABASE_URL,
// DATA_DIR, PORTAL_DIR in the environment). It listens on a free loopback
// port and tells the parent which over the IPC channel; asked to, it seeds
// its database with the inventory benchmark's customers (so the parent can
// seed another engine meanwhile). It ends when the parent lets go of the
// channel (or is gone).
import { buildServer } from '../service/app.ts';
import { loadConfig } from '../service/config.ts';
import { seed, type BenchCustomer } from './inventory-data.ts';

const send = process.send?.bind(process);
if (!send) throw new Error('bench/instance.ts runs only as a child process with an IPC channel');

// The settings the bench gives its own instances (see startService), no others.
const { DATA_DIR, PORTAL_DIR, DATABASE_URL } = process.env;
const config = { ...loadConfig({ DATA_DIR, PORTAL_DIR, DATABASE_URL, LOG: '0' }), host: '127.0.0.1', port: 0 };
const app = await buildServer(config);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
send({ port: typeof address === 'object' && address ? address.port : 0 });

process.on('message', (message: { seed?: BenchCustomer[]; rowsPerTransaction?: number }) => {
  if (!message.seed) return;
  seed(app.store, message.seed, message.rowsPerTransaction ?? Infinity).then(
    (seconds) => send({ seeded: seconds }),
    (err: Error) => send({ failed: err.stack ?? err.message }),
  );
});

let closing = false;
const close = () => {
  if (closing) return;
  closing = true;
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('disconnect', close);
process.on('SIGTERM', close);

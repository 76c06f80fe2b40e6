// The backup command of a deployed installation, built beside main.js as
// dist-service/backup.js (machines that only run the service have no
// TypeScript loader):
//
//   npm run backup -- <folder>
//
// It reads the same settings as the service (DATA_DIR, DB_FILE, FILES_DIR,
// DATABASE_URL) and may run while the service does.
import { loadConfig, type Config } from './config.ts';
import { BackupRefusal, finishedLine, takeBackup } from './backup.ts';

const folder = process.argv[2];
if (!folder || process.argv.length > 3) {
  console.error('Uso: npm run backup -- <carpeta de las copias>');
  process.exit(2);
}
let config: Config;
try {
  config = loadConfig();
} catch (err) {
  console.error(`No se hizo la copia de seguridad: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
// Ctrl-C or a stop from a supervisor: the backup removes what it wrote, then says so.
const stop = new AbortController();
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop.abort());
try {
  console.log(finishedLine(await takeBackup(config, folder, { signal: stop.signal })));
} catch (err) {
  const said = err instanceof BackupRefusal || err instanceof Error ? err.message : String(err);
  console.error(`No se hizo la copia de seguridad: ${said.split('\n')[0]}`);
  process.exit(1);
}

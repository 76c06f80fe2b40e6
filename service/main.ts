import { loadConfig } from './config.ts';
import { buildServer } from './app.ts';

const config = loadConfig();
const app = await buildServer(config);
await app.listen({ host: config.host, port: config.port });
const origin = `http://${config.host}:${config.port}`;
console.log(`QOR Express portal: ${origin}/private/client/client_login.html`);
if (config.demo) console.log(`Demo customer: ${config.demoEmail} / ${config.demoPassword}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

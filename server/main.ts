import { buildServer } from './app';
import { configFromEnv } from './config';

const config = configFromEnv(process.env, process.argv.slice(2));
const app = await buildServer(config);
const address = await app.listen({ port: config.port, host: config.host });
app.log.info(
  `open ${address} on a phone or in a phone-sized window${config.demo.enabled ? ' (demo mode)' : ''}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0));
  });
}

import { loadConfig } from './core/config';
import { buildApp } from './app';

async function main(): Promise<void> {
  const started = performance.now();
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    console.error(`Quorvel cannot start: ${(err as Error).message}`);
    process.exit(1);
  }
  const app = await buildApp(config);
  const close = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  await app.listen({ port: config.port, host: config.host });
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  app.log.info({ ms: Math.round(performance.now() - started) }, `Quorvel is ready at http://${shown}:${config.port}`);
}

main().catch((err) => {
  console.error('Quorvel failed to start:', err);
  process.exit(1);
});

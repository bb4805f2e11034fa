import { startLocalServices } from './start-service';
import { readServerSettings } from './settings';

// `npm run server`: the local services alone (see `npm run dev` for services and Expo together).
async function main(): Promise<void> {
  const settings = readServerSettings();
  const { service, origin, certificates } = await startLocalServices(settings);
  process.stdout.write(`Sorvane local services on ${origin} (CA: ${certificates.caPath})\n`);
  process.stdout.write(`Readings and replies: ${settings.model !== null ? `model ${settings.model.name} at ${settings.model.baseUrl}` : 'templates'}\n`);
  const stop = () => {
    void service.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

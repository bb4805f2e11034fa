import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

import { appBuildSettings } from './app-build-settings';
import { spawnSupervised } from './dev-process';
import { startLocalServices } from './start-service';
import { applyLocalRunDefaults, readServerSettings } from './settings';

// `npm run dev [-- --lan | --host <address>] [-- <expo options>]`: the local services and the
// Expo development server, the app's build settings of this run pointed at the services.

interface DevArguments {
  readonly host?: string;
  readonly lan: boolean;
  readonly port?: string;
  readonly expoArgs: string[];
}

function parseArguments(argv: readonly string[]): DevArguments {
  let host: string | undefined;
  let lan = false;
  let port: string | undefined;
  const expoArgs: string[] = [];
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index]!;
    if (arg === '--host') host = argv[++index];
    else if (arg === '--lan') lan = true;
    else if (arg === '--service-port') port = argv[++index];
    else expoArgs.push(arg);
  }
  return { host, lan, port, expoArgs };
}

/** This computer's first private IPv4 address on a network interface, as Expo's QR code shows it. */
function lanAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return undefined;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '::1';
}

async function main(): Promise<void> {
  const args = parseArguments(process.argv.slice(2));
  const env = { ...process.env };
  let host = args.host;
  if (args.lan && host === undefined) {
    host = lanAddress();
    if (host === undefined) throw new Error('--lan: this computer has no network address other than the loopback.');
  }
  if (host !== undefined) {
    env.SORVANE_PUBLIC_HOST = host;
    if (!isLoopback(host)) {
      env.SORVANE_LISTEN_HOST = isIP(host) === 6 ? '::' : '0.0.0.0';
      // The web preview of this run is served from the same address.
      const webHost = isIP(host) === 6 ? `[${host}]` : host;
      env.SORVANE_CORS_ORIGINS ??= `http://localhost:8081,http://127.0.0.1:8081,http://${webHost}:8081`;
    }
  }
  if (args.port !== undefined) env.SORVANE_PORT = args.port;
  applyLocalRunDefaults(env);
  const settings = readServerSettings(env);
  const { service, origin, certificates } = await startLocalServices(settings);
  const buildSettings = appBuildSettings(origin, settings);

  const national = settings.acceptancePhone.replace(/^\+86/, '');
  const reach =
    host === undefined || isLoopback(host)
      ? '  reach    this computer only: simulators and the web preview. A phone that scans the QR code cannot\n' +
        '           reach them: run `npm run dev -- --lan` (or `--host <address>`) for a phone on this network.'
      : `  reach    this network at ${host}: a phone on the same Wi-Fi that trusts the CA`;
  process.stdout.write(
    [
      '',
      `Sorvane local services: ${origin}`,
      reach,
      `  account  ${buildSettings.EXPO_PUBLIC_ACCOUNT_SERVICE_URL}`,
      `  draw     ${buildSettings.EXPO_PUBLIC_DRAW_SERVICE_URL}`,
      `  chat     ${buildSettings.EXPO_PUBLIC_CHAT_SERVICE_URL}`,
      `  legal    ${buildSettings.EXPO_PUBLIC_LEGAL_TERMS_URL}`,
      `  writer   ${settings.model !== null ? `model ${settings.model.name} at ${settings.model.baseUrl}` : 'templates (no SORVANE_MODEL_* settings)'}`,
      `  data     ${settings.dataDir}`,
      `  CA       ${certificates.caPath}  (trust it on the simulator or device, see README "Local services")`,
      '',
      'Sign in:',
      `  acceptance number ${national} with the fixed code ${settings.acceptanceCode}, or`,
      '  any mainland number: the code is printed here once when the app asks for it.',
      '',
    ].join('\n'),
  );

  // Expo's CLI straight from this Node: a shell or `npx` in between would swallow the signals.
  const expo = spawnSupervised(require.resolve('expo/bin/cli'), ['start', '--offline', ...args.expoArgs], {
    env: { ...process.env, ...buildSettings, EXPO_OFFLINE: '1' },
  });
  const code = await expo.exited.catch((error: unknown) => {
    process.stderr.write(`Expo did not start: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  });
  await service.close().catch(() => undefined);
  process.exit(code);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

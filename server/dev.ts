import { spawn } from 'node:child_process';
import { isIP } from 'node:net';

import { appBuildSettings } from './app-build-settings';
import { startLocalServices } from './start-service';
import { applyLocalRunDefaults, readServerSettings } from './settings';

// `npm run dev [-- --host <address>] [-- <expo options>]`: the local services and the Expo
// development server, the app's build settings of this run pointed at the services.

interface DevArguments {
  readonly host?: string;
  readonly port?: string;
  readonly expoArgs: string[];
}

function parseArguments(argv: readonly string[]): DevArguments {
  let host: string | undefined;
  let port: string | undefined;
  const expoArgs: string[] = [];
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index]!;
    if (arg === '--host') host = argv[++index];
    else if (arg === '--service-port') port = argv[++index];
    else expoArgs.push(arg);
  }
  return { host, port, expoArgs };
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '::1';
}

async function main(): Promise<void> {
  const args = parseArguments(process.argv.slice(2));
  const env = { ...process.env };
  if (args.host !== undefined) {
    env.SORVANE_PUBLIC_HOST = args.host;
    if (!isLoopback(args.host)) {
      env.SORVANE_LISTEN_HOST = isIP(args.host) === 6 ? '::' : '0.0.0.0';
      // The web preview of this run is served from the same address.
      const webHost = isIP(args.host) === 6 ? `[${args.host}]` : args.host;
      env.SORVANE_CORS_ORIGINS ??= `http://localhost:8081,http://127.0.0.1:8081,http://${webHost}:8081`;
    }
  }
  if (args.port !== undefined) env.SORVANE_PORT = args.port;
  applyLocalRunDefaults(env);
  const settings = readServerSettings(env);
  const { service, origin, certificates } = await startLocalServices(settings);
  const buildSettings = appBuildSettings(origin, settings);

  const national = settings.acceptancePhone.replace(/^\+86/, '');
  process.stdout.write(
    [
      '',
      `Sorvane local services: ${origin}`,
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

  const expo = spawn('npx', ['expo', 'start', '--offline', ...args.expoArgs], {
    stdio: 'inherit',
    env: { ...process.env, ...buildSettings, EXPO_OFFLINE: '1' },
  });
  let closing = false;
  const shutdown = (code: number) => {
    if (closing) return;
    closing = true;
    void service.close().finally(() => process.exit(code));
  };
  expo.once('exit', (code) => shutdown(code ?? 0));
  const stopExpo = () => {
    if (expo.exitCode === null && expo.pid !== undefined) expo.kill('SIGINT');
    else shutdown(0);
  };
  process.once('SIGINT', stopExpo);
  process.once('SIGTERM', stopExpo);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

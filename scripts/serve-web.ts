// The web preview: `npm run web` starts the local services (as `npm run dev` does), exports the
// app for the browser with its build settings pointed at them, and serves the export on
// http://127.0.0.1:8081 with the headers the app needs. The journey suite (journeys/) uses the
// same export and server. The preview is not a shipped platform: Android and iOS are the product.
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

/** Runs `expo export --platform web` into `outDir` with the given build settings. */
export function exportWebApp(outDir: string, buildSettings: Readonly<Record<string, string>>): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const output: Buffer[] = [];
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: resolve(__dirname, '..'),
      env: { ...process.env, ...buildSettings, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`expo export --platform web failed (exit ${code}):\n${Buffer.concat(output).toString('utf8')}`));
    });
  });
}

export interface WebServerOptions {
  /** The exported app. */
  readonly dir: string;
  /** Origins the page may show in frames (the legal documents' hosts). */
  readonly frameOrigins: readonly string[];
  readonly host?: string;
  readonly port?: number;
}

export interface WebServer {
  readonly origin: string;
  readonly server: Server;
  close(): Promise<void>;
}

/** The headers of every answer: cross-origin isolation (for the database worker) and frame limits. */
export function webPreviewHeaders(frameOrigins: readonly string[]): Record<string, string> {
  return {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    // Frames may show only the legal documents' hosts (the ritual page is an inline document);
    // navigations inside a legal document's frame are held to the same list.
    'Content-Security-Policy': `frame-src ${frameOrigins.length > 0 ? frameOrigins.join(' ') : "'none'"}; frame-ancestors 'none'`,
    'Referrer-Policy': 'no-referrer',
  };
}

// A path inside `root`, or null for anything that would leave it.
function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const candidate = normalize(join(root, decoded));
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  return candidate;
}

/** Serves the exported app; paths without a file fall back to index.html (client-side routes). */
export function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const root = resolve(options.dir);
  const server = createServer((request, response) => {
    // Read on each request: a caller may learn the frame origins after the server has started.
    const headers = webPreviewHeaders(options.frameOrigins);
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const urlPath = new URL(request.url ?? '/', 'http://preview.invalid').pathname;
    let file = fileFor(root, urlPath);
    if (file === null) {
      response.writeHead(400).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      if (extname(urlPath) !== '') {
        response.writeHead(404).end();
        return;
      }
      file = join(root, 'index.html');
    }
    const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
    const cache = file.includes(`${sep}_expo${sep}`) || file.includes(`${sep}assets${sep}`) ? 'public, max-age=3600' : 'no-store';
    response.writeHead(200, { 'Content-Type': type, 'Cache-Control': cache });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file).pipe(response);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolvePromise({
        origin: `http://127.0.0.1:${port}`,
        server,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

async function main(): Promise<void> {
  const { appBuildSettings } = await import('../server/app-build-settings');
  const { startLocalServices } = await import('../server/start-service');
  const { applyLocalRunDefaults, readServerSettings } = await import('../server/settings');

  const port = Number(process.env.SORVANE_WEB_PORT ?? 8081);
  const webOrigin = `http://127.0.0.1:${port}`;
  const env = { ...process.env };
  applyLocalRunDefaults(env);
  env.SORVANE_CORS_ORIGINS ??= [webOrigin, `http://localhost:${port}`].join(',');
  const settings = readServerSettings(env);
  const { service, origin, certificates } = await startLocalServices(settings);
  const buildSettings = appBuildSettings(origin, settings);

  const outDir = resolve(__dirname, '..', 'dist');
  process.stdout.write(`Exporting the web preview into ${outDir} …\n`);
  await exportWebApp(outDir, buildSettings);
  const web = await startWebServer({ dir: outDir, frameOrigins: [origin], port });
  process.stdout.write(
    [
      '',
      `Sorvane web preview: ${web.origin}  (stands in for an Android device; a reload signs out)`,
      `Local services: ${origin}`,
      `  The browser must trust their development certificate, or every request fails as "网络连接失败":`,
      `  - quickest: open ${origin}/health in this browser once and accept the certificate warning;`,
      `  - or import ${certificates.caPath} as a certificate authority (Chrome: Settings → Privacy and`,
      '    security → Security → Manage certificates → Authorities; Firefox: Settings → Privacy & Security',
      '    → Certificates → View Certificates → Authorities; macOS Safari: add it to the login keychain and',
      '    set it to Always Trust), then reload the preview.',
      `Sign in with ${settings.acceptancePhone.replace(/^\+86/, '')} and the code ${settings.acceptanceCode}.`,
      '',
    ].join('\n'),
  );
  const stop = () => {
    void Promise.all([web.close(), service.close()]).finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}

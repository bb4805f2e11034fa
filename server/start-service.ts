/*
 * Brings the services up from one settings object, in a fixed order: certificates first, because
 * the service is built with their key, then the service, then listening, which yields the origin
 * handed back to the caller.
 */
import { ensureDevCertificates } from './dev-certificates';
import type { DevCertificates } from './dev-certificates';
import { NO_CODE_SENDER, createConsoleCodeSender } from './login-code-sender';
import { createService } from './service';
import type { Service } from './service';
import type { ServerSettings } from './settings';

export interface RunningServices {
  readonly service: Service;
  readonly origin: string;
  readonly certificates: DevCertificates;
}

/** The hosts the development certificate must cover for these settings. */
export function certificateHosts(settings: ServerSettings): string[] {
  // The set drops a repeated name: a publicHost of "localhost" gives three hosts, not four.
  return [...new Set(['localhost', '127.0.0.1', '::1', settings.publicHost])];
}

/** Starts the services over HTTPS with the development certificates of the data folder. */
export async function startLocalServices(settings: ServerSettings): Promise<RunningServices> {
  const certificates = ensureDevCertificates(settings.dataDir, certificateHosts(settings));
  const service = await createService({
    settings,
    codeSender: settings.printLoginCodes ? createConsoleCodeSender() : NO_CODE_SENDER,
    tls: { key: certificates.key, cert: certificates.cert },
    logLevel: settings.logLevel,
  });
  // The origin is known only once listening has succeeded; a failure rejects the whole start.
  const origin = await service.listen();
  return { service, origin, certificates };
}

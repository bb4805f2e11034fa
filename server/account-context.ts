import type { SqlStore } from './sql-store';
import type { ServiceSecrets } from './service-secrets';
import type { ServerSettings } from './settings';
import type { LoginCodeSender } from './login-code-sender';

/** What every account action may use; one per service. */
export interface AccountServiceDeps {
  readonly store: SqlStore;
  readonly secrets: ServiceSecrets;
  readonly settings: ServerSettings;
  readonly codeSender: LoginCodeSender;
  /** Clock in milliseconds. */
  readonly now: () => number;
  readonly createId: () => string;
  /** "https://host:port" under which avatars are served. */
  readonly publicOrigin: () => string;
}

/** One request as the actions see it. */
export interface AccountRequest {
  readonly body: Readonly<Record<string, unknown>>;
  /** Bytes of the request body as received. */
  readonly bodyBytes: number;
  readonly contentType: string;
  readonly authorization: string | undefined;
  readonly anonymousSubject: string | undefined;
  readonly clientAddress: string | undefined;
}

// Jest global setup of the core project: says once which store the service tests run against.
// It writes to stderr directly; the console guard fails tests on console output.

/** The notice for this environment; shows the server's host and port, never its credentials. */
export function postgresNotice(databaseUrl: string | undefined): string {
  if (databaseUrl === undefined || databaseUrl === '') {
    return 'PostgreSQL store tests skipped: DATABASE_URL is not set (run "npm run test:postgres" to include them).';
  }
  let where = 'an address that is not a URL';
  try {
    const url = new URL(databaseUrl);
    where = url.host === '' ? 'a local socket' : url.host;
  } catch {
    // Shown as such; the value itself may hold a password.
  }
  return `Service tests run against PostgreSQL at ${where}`;
}

export default function showPostgresNotice(): void {
  process.stderr.write(`${postgresNotice(process.env.DATABASE_URL)}\n`);
}

import { postgresNotice } from './postgres-notice';

describe('postgresNotice', () => {
  it.each([
    [undefined, 'PostgreSQL store tests skipped: DATABASE_URL is not set (run "npm run test:postgres" to include them).'],
    ['', 'PostgreSQL store tests skipped: DATABASE_URL is not set (run "npm run test:postgres" to include them).'],
    ['postgres://sorvane_test:0a1b2c@127.0.0.1:40235/sorvane_test', 'Service tests run against PostgreSQL at 127.0.0.1:40235'],
    ['postgres://127.0.0.1/sorvane_test', 'Service tests run against PostgreSQL at 127.0.0.1'],
    ['postgres:///sorvane_test?host=/tmp/pg', 'Service tests run against PostgreSQL at a local socket'],
    ['user=me password=0a1b2c host=db', 'Service tests run against PostgreSQL at an address that is not a URL'],
  ])('for %p says %p, showing no credentials', (databaseUrl, notice) => {
    expect(postgresNotice(databaseUrl)).toBe(notice);
  });
});

import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { sendJson } from '../service-routes';

export interface LegalRoutesOptions {
  /** Where the documents are read from, once, when the routes are registered. */
  readonly legalDir: string;
}

function readLegalDocuments(dir: string): ReadonlyMap<string, string> {
  const documents = new Map<string, string>();
  for (const name of ['terms.html', 'privacy.html', 'account-deletion.html']) documents.set(name, readFileSync(join(dir, name), 'utf8'));
  // The public deletion page is linked without its extension, for people without the app.
  documents.set('account-deletion', documents.get('account-deletion.html')!);
  return documents;
}

/** `GET /legal/<name>`: the terms, the privacy policy and the public account-deletion page. */
export async function legalRoutes(app: FastifyInstance, { legalDir }: LegalRoutesOptions): Promise<void> {
  const legal = readLegalDocuments(legalDir);
  app.get<{ Params: { name: string } }>('/legal/:name', async (request, reply) => {
    const document = legal.get(request.params.name);
    if (document === undefined) return sendJson(reply, 404, { error: '未找到。', code: 'NOT_FOUND' });
    // A cross-origin-isolated page (the web preview) may frame a document only when it allows
    // cross-origin embedding and itself requires CORP of what it loads (it loads nothing).
    return reply
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Cross-Origin-Embedder-Policy', 'require-corp')
      .header('Cache-Control', 'public, max-age=300')
      .type('text/html; charset=utf-8')
      .send(document);
  });
}

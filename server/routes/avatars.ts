/*
 * Turns the requested file name into an id, looks up that avatar's row, and answers with its bytes
 * under the stored media type.
 */
import type { FastifyInstance } from 'fastify';

import { sendJson } from '../service-routes';
import type { SqlStore } from '../sql-store';
import { createAvatarStore } from '../stores/avatars';
import { isUuid } from '../../src/shared/identifiers';

export interface AvatarRoutesOptions {
  readonly store: SqlStore;
}

/** `GET /avatars/<id>.jpg`: an uploaded avatar, the profile's `avatarUrl`. */
export async function avatarRoutes(app: FastifyInstance, { store }: AvatarRoutesOptions): Promise<void> {
  const { bytesOf } = createAvatarStore(store);
  app.get<{ Params: { file: string } }>('/avatars/:file', async (request, reply) => {
    const id = request.params.file.replace(/\.jpg$/, '');
    // A name that is not a UUID skips the query and gets the same 404 as an unknown id.
    const row = isUuid(id) ? await bytesOf.get(id) : undefined;
    if (row === undefined) return sendJson(reply, 404, { error: '未找到。', code: 'NOT_FOUND' });
    // Caches may keep this answer for 31536000 seconds (365 days) without asking again, so a
    // changed picture needs a new id.
    return reply
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .type(row.mime_type)
      .send(row.bytes);
  });
}

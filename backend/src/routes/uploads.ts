/*
 * Serves question pictures as JPEG, from this node's uploads folder when the file is there and
 * otherwise from storage. A picture found in storage is written to the folder before the reply, so
 * later requests take the disk path.
 */
import { createReadStream, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../domain/refusal';
import { insideFolder } from '../domain/safe-path';
import type { Services } from '../services';
import { sessionIdParam } from '../schemas/common';
import { privateFolder, writePrivateFile } from '../storage/private-files';

export async function uploadRoutes(
  app: FastifyInstance,
  { services }: { services: Services },
): Promise<void> {
  app.get<{ Params: { id: string; folder: string; file: string } }>(
    '/uploads/presentations/:id/questions/:folder/:file',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'folder', 'file'],
          properties: {
            id: sessionIdParam,
            folder: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
            file: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}\\.jpeg$' },
          },
        },
      },
    },
    async (request, reply) => {
      const { id, folder, file } = request.params;
      // The schema has already limited both names: a folder such as `..` fails its pattern, as
      // dots and slashes are not allowed.
      const path = insideFolder(services.uploadsDir, 'presentations', id, 'questions', folder, file);
      let body: Buffer | ReturnType<typeof createReadStream>;
      let size: number;
      try {
        const stat = statSync(path);
        // Thrown only to reach the catch below, so a directory is treated like a missing file.
        if (!stat.isFile()) throw new Error('not a file');
        size = stat.size;
        body = createReadStream(path);
      } catch {
        // Imported through another node: the database has it, and this node's folder keeps it from now on.
        const jpeg = await services.storage.picture(Number(id), folder, file);
        // The session must still exist too, or a picture of a removed session would be written
        // back to disk.
        if (!jpeg || !(await services.catalog.session(Number(id))))
          throw new Refusal(404, 'There is no such picture');
        privateFolder(dirname(path));
        writePrivateFile(path, jpeg);
        size = jpeg.length;
        body = jpeg;
      }
      return reply
        .type('image/jpeg')
        .header('Content-Length', size)
        .header('Cache-Control', 'public, max-age=3600')
        .send(body);
    },
  );
}

import type { JoinReply } from '@tallyhive/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { Session } from '../domain/catalog';
import { sessionParams } from '../schemas/session-results';

export interface JoinAddresses {
  /** PUBLIC_URL: the address phones use, behind a proxy or a name the server cannot know of itself. */
  publicUrl?: string;
  /** Where the server listens, on the machine's network address when it listens on all. */
  listenUrl?: string;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/;

/**
 * The address phones in the hall join at: PUBLIC_URL when set; else the address the presenter reached the
 * console at, unless that is this computer's loopback, which no phone can reach; then where the server listens.
 */
export function joinAddress(join: JoinAddresses, request: FastifyRequest): string {
  if (join.publicUrl) return join.publicUrl;
  const host = request.host;
  if (!LOOPBACK.test(host) || !join.listenUrl) return `${request.protocol}://${host}/`;
  return join.listenUrl;
}

/** The QR code of a text as rows of "1" (dark) and "0", for a screen to draw at any size. */
function qrRows(text: string): string[] {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const rows: string[] = [];
  for (let y = 0; y < size; y++) {
    let row = '';
    for (let x = 0; x < size; x++) row += data[y * size + x] ? '1' : '0';
    rows.push(row);
  }
  return rows;
}

/** What the projector view asks beyond the session list and the live documents. */
export async function projectorRoutes(
  app: FastifyInstance,
  { session, join }: { session: (id: string) => Promise<Session>; join: JoinAddresses },
): Promise<void> {
  app.get<{ Params: { id: string }; Reply: JoinReply }>(
    '/presenter/api/sessions/:id/join',
    { schema: { params: sessionParams } },
    async (request) => {
      const s = await session(request.params.id);
      const url = joinAddress(join, request);
      return { url, code: s.code, qr: qrRows(url) };
    },
  );
}

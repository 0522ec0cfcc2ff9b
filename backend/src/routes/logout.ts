import type { LogoutReply } from '@tallyhive/protocol';
import type { FastifyInstance } from 'fastify';
import { activeDevicePath } from '@tallyhive/protocol';
import { bearerToken } from '../domain/tokens';
import type { Services } from '../services';

export async function logoutRoutes(
  app: FastifyInstance,
  { services }: { services: Services },
): Promise<void> {
  // The app's logout deletes its registration through the live store, which ends the sign-in too; this is
  // the same end for a client that reaches the backend only over HTTP.
  app.post<{ Reply: LogoutReply }>('/mobile/audience/logout', async (request) => {
    const ended = await services.audience.logout(bearerToken(request.headers.authorization));
    // A phone still following its registration stops counting as connected, as after the delete itself.
    if (ended) services.presence.registrationChanged(activeDevicePath(ended.sessionId, ended.token));
    return { status: 1, message: 'Signed out' };
  });
}

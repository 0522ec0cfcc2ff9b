import type { SignInReply } from '@tallyhive/protocol';
import type { FastifyInstance } from 'fastify';
import { GUEST_DEVICE } from '../domain/audience';
import { JoinCheck, splitJoinCode } from '../domain/join-check';
import type { Services } from '../services';
import { type SignInBody, signInBody } from '../schemas/sign-in';

export async function signInRoutes(
  app: FastifyInstance,
  { services }: { services: Services },
): Promise<void> {
  const joinCheck = new JoinCheck(services.storage, services.now);
  app.post<{ Body: SignInBody; Reply: SignInReply }>(
    '/mobile/audience/login-submit',
    {
      schema: { body: signInBody },
      // Counted before anything else, malformed attempts included: codes are short, and only a limit per
      // address keeps them from being guessed.
      onRequest: async (request) => {
        await services.limits.signIn.take(
          request.ip,
          'Too many sign-in attempts from this address; try again in a minute',
        );
      },
      // A hall behind one address shares the limit above; a device id names one phone, so it has its own
      // small one. The guest id is shared by every phone without an id of its own and names nobody.
      preHandler: async (request) => {
        const device = request.body.device.deviceUuid;
        if (device !== GUEST_DEVICE)
          await services.limits.signInDevice.take(
            device,
            'Too many sign-in attempts from this device; try again in a minute',
          );
      },
    },
    async (request) => {
      // The code from the hall's screen is for new voters only: a phone signing in again keeps its voter.
      const { code, joinCode } = splitJoinCode(request.body.code);
      return services.audience.signIn({ ...request.body, code }, async (sessionId) => {
        await joinCheck.admit(sessionId, joinCode);
        await services.limits.newVoters.take(
          `${sessionId} ${request.ip}`,
          'Too many new voters from this address for this session; try again in a minute',
        );
      });
    },
  );
}

import type { SignInReply } from '@tallyhive/protocol';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services';
import { type SignInBody, signInBody } from '../schemas/sign-in';

export async function signInRoutes(
  app: FastifyInstance,
  { services }: { services: Services },
): Promise<void> {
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
    },
    async (request) => services.audience.signIn(request.body),
  );
}

import type { SignInReply } from '@tallyhive/protocol';
import type { FastifyInstance } from 'fastify';
import { GUEST_DEVICE } from '../domain/audience';
import { JoinCheck, splitJoinCode } from '../domain/join-check';
import { Refusal } from '../domain/refusal';
import type { StoreTokens } from '../domain/store-tokens';
import type { Services } from '../services';
import { type SignInBody, signInBody } from '../schemas/sign-in';

export const TOO_MANY_WRONG_CODES =
  'Too many wrong presentation codes from this address; try again in a minute';
export const TOO_MANY_SIGN_INS = 'Too many sign-ins from this address; try again in a minute';
const TOO_MANY_SIGN_INS_DEVICE = 'Too many sign-in attempts from this device; try again in a minute';
export const TOO_MANY_WRONG_JOIN_CODES =
  'Too many wrong codes from this address; type the code shown on the screen again in a minute';
export const TOO_MANY_NEW_VOTERS =
  'Too many new voters from this address for this session; try again in a minute';

export async function signInRoutes(
  app: FastifyInstance,
  { services, storeTokens }: { services: Services; storeTokens?: StoreTokens },
): Promise<void> {
  const { limits } = services;
  const joinCheck = new JoinCheck(services.storage, services.now);
  app.post<{ Body: SignInBody; Reply: SignInReply }>(
    '/mobile/audience/login-submit',
    {
      schema: { body: signInBody },
      // A hall behind one address is one address: what it may do is held by a guard far above any hall.
      // A device id names one phone, so it has its own small limit. The guest id is shared by every phone
      // without an id of its own and names nobody.
      preHandler: async (request) => {
        await limits.signInAddress.check(request.ip, TOO_MANY_SIGN_INS);
        const device = request.body.device.deviceUuid;
        if (device !== GUEST_DEVICE) await limits.signInDevice.take(device, TOO_MANY_SIGN_INS_DEVICE);
      },
    },
    async (request) => {
      // The code from the hall's screen is for new voters only: a phone signing in again keeps its voter.
      const { code, joinCode } = splitJoinCode(request.body.code);
      const reply = await services.audience.signIn({ ...request.body, code }, async (sessionId) => {
        // Past its wrong-code limit an address's codes from the screen are not even checked, or a guesser
        // would go on learning which one is right; a hall's typos stay far below the limit.
        if (joinCode !== undefined) await limits.signIn.check(request.ip, TOO_MANY_WRONG_JOIN_CODES);
        try {
          await joinCheck.admit(sessionId, joinCode);
        } catch (error) {
          // A wrong code from the screen is a guess, as a wrong presentation code is.
          if (error instanceof Refusal && joinCode !== undefined)
            await limits.signIn.take(request.ip, TOO_MANY_WRONG_CODES);
          throw error;
        }
        await limits.newVoters.take(`${sessionId} ${request.ip}`, TOO_MANY_NEW_VOTERS);
      });
      // Only a code that opens no session is a guess: past the limit a wrong code gets 429, while the phones
      // of that address that type the right one still get in. Malformed posts guess nothing and cost nothing.
      if (reply.status !== 1) {
        await limits.signIn.take(request.ip, TOO_MANY_WRONG_CODES);
        return reply;
      }
      try {
        await limits.signInAddress.take(request.ip, TOO_MANY_SIGN_INS);
      } catch (error) {
        // Made already: refusing it now would leave a voter nobody holds the token of.
        if (!(error instanceof Refusal)) throw error;
      }
      return storeTokens
        ? { ...reply, firebaseToken: storeTokens.mint(reply.audienceId, reply.presentationSessionsId) }
        : reply;
    },
  );
}

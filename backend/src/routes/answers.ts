/*
 * Stores one phone's answers to one question. The bearer token must first authenticate for the
 * session the body names, and then the request is charged to the voter's allowance. After that the
 * device, the question and the slide name are checked in turn, and votes.store runs last, so a
 * refused request never reaches it.
 */
import type { AnswerReply } from '@tallyhive/protocol';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../domain/refusal';
import { questionForm } from '../domain/slide-names';
import { bearerToken } from '../domain/tokens';
import type { Services } from '../services';
import { type AnswerBody, answerBody, answerQuery } from '../schemas/answers';
import { idNumber } from '../schemas/common';

export async function answerRoutes(
  app: FastifyInstance,
  { services }: { services: Services },
): Promise<void> {
  const { audience, catalog, votes, limits } = services;

  app.post<{ Body: AnswerBody; Reply: AnswerReply }>(
    '/app/answer',
    { schema: { body: answerBody, querystring: answerQuery } },
    async (request) => {
      const body = request.body;
      const sessionId = idNumber(body.presentationSessionsId);
      const signIn = await audience.authenticateFor(bearerToken(request.headers.authorization), sessionId);
      await limits.answers.take(
        `voter:${signIn.voterId}`,
        'Too many answers from this device; try again in a minute',
      );
      // A differing device still passes when it belongs to the same voter. An unknown one gives
      // undefined, which never equals the voter id, so it is refused too.
      if (body.device !== signIn.token && (await audience.find(body.device))?.voterId !== signIn.voterId) {
        throw new Refusal(403, 'device is not the signed-in device');
      }
      const question = await catalog.question(idNumber(body.Qid));
      // The lookup goes by question id alone, so this comparison ties the question to the
      // authenticated session.
      if (!question || question.sessionId !== sessionId) {
        throw new Refusal(404, 'Qid names no question of this presentation');
      }
      if (questionForm(body.slideName) !== question.name) {
        throw new Refusal(400, 'slideName is not the slide of this question');
      }
      const answers = await votes.store(signIn, question, body.groupOfAnswers, body.answers);
      return { status: 1, message: 'Stored', answers };
    },
  );
}

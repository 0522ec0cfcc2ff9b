/*
 * Takes the info form and the finished quiz from an audience member, and answers the dashboard
 * call. Each handler starts by turning the bearer token into a sign-in, and the rows are written
 * under that sign-in's voter. Ids in the body are only compared with it, so they can get a request
 * refused but cannot redirect the write.
 */
import type { FastifyInstance } from 'fastify';
import { QUIZ_LIMITS } from '@tallyhive/protocol';
import { dashboardReply } from '../domain/dashboard';
import { Refusal } from '../domain/refusal';
import { LIVE_SESSION } from '../domain/votes';
import { bearerToken } from '../domain/tokens';
import type { Services } from '../services';
import { idNumber } from '../schemas/common';
import {
  INFO_FORM_FIELDS,
  type InfoFormBody,
  type QuizBody,
  dashboardBody,
  infoFormBody,
  quizBody,
} from '../schemas/forms';

export async function audienceFormRoutes(
  app: FastifyInstance,
  { services }: { services: Services },
): Promise<void> {
  const { audience, catalog, storage, limits } = services;

  app.post<{ Body: InfoFormBody }>(
    '/mobile/audience/anonymous-form/submit',
    { schema: { body: infoFormBody } },
    async (request) => {
      const signIn = await audience.authenticate(bearerToken(request.headers.authorization));
      const session = await catalog.session(signIn.sessionId);
      // A session that is no longer found gets the same 403 as a mismatched id.
      if (!session || idNumber(request.body.sessionsId) !== session.sessionsId) {
        throw new Refusal(403, 'The token is not signed in to this session');
      }
      const members: Record<string, string | number> = {};
      // Only the listed fields are copied, so other members of the body are not stored. Just
      // undefined is skipped: an empty string or 0 is kept.
      for (const name of INFO_FORM_FIELDS) {
        const value = request.body[name];
        if (value !== undefined) members[name] = value;
      }
      await storage.upsertInfoForm(signIn.voterId, JSON.stringify(members), services.now());
      return { status: 1, message: 'Saved' };
    },
  );

  app.post<{ Body: QuizBody }>(
    '/audience/quiz/submit',
    { schema: { body: quizBody }, bodyLimit: QUIZ_LIMITS.bodyBytes },
    async (request) => {
      const signIn = await audience.authenticate(bearerToken(request.headers.authorization));
      // This is the same limiter and key as the live answer route uses, so quiz submissions and
      // live answers draw on one allowance per voter.
      await limits.answers.take(
        `voter:${signIn.voterId}`,
        'Too many answers from this device; try again in a minute',
      );
      // The quiz is the session the token signed in to, and a quiz at all: a live presentation takes votes.
      const quiz = await catalog.sessionBySessionsId(idNumber(request.body.quizId));
      if (!quiz || quiz.typeId === LIVE_SESSION) throw new Refusal(404, 'quizId names no quiz');
      if (quiz.id !== signIn.sessionId) throw new Refusal(403, 'The token is not signed in to this quiz');
      // A list of exactly the limit still passes; one more is refused before anything is written.
      if (request.body.submittedAnswers.length > QUIZ_LIMITS.questions)
        throw new Refusal(400, `A quiz takes at most ${QUIZ_LIMITS.questions} answered questions`);
      await storage.upsertQuizSubmission(
        signIn.voterId,
        quiz.id,
        JSON.stringify(request.body.submittedAnswers),
        services.now(),
      );
      return { status: 1, message: 'Submitted' };
    },
  );

  app.post(
    '/mobile/audience/dashboard',
    {
      schema: { body: dashboardBody },
      // The app posts this one without a body.
      preValidation: async (request) => {
        // Fastify validates the body after this hook, so filling it in the handler would come too
        // late for the schema.
        if (request.body === undefined) request.body = {};
      },
    },
    async (request) => {
      const signIn = await audience.authenticate(bearerToken(request.headers.authorization));
      return dashboardReply(catalog, storage, signIn, services.now());
    },
  );
}

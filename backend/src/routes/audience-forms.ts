import type { FastifyInstance } from 'fastify';
import { dashboardReply } from '../domain/dashboard';
import { Refusal } from '../domain/refusal';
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
  const { audience, catalog, repo } = services;

  app.post<{ Body: InfoFormBody }>(
    '/mobile/audience/anonymous-form/submit',
    { schema: { body: infoFormBody } },
    async (request) => {
      const signIn = audience.authenticate(bearerToken(request.headers.authorization));
      const session = catalog.session(signIn.sessionId);
      if (!session || idNumber(request.body.sessionsId) !== session.sessionsId) {
        throw new Refusal(403, 'The token is not signed in to this session');
      }
      const members: Record<string, string | number> = {};
      for (const name of INFO_FORM_FIELDS) {
        const value = request.body[name];
        if (value !== undefined) members[name] = value;
      }
      repo.upsertInfoForm.run(signIn.voterId, JSON.stringify(members), services.now());
      return { status: 1, message: 'Saved' };
    },
  );

  app.post<{ Body: QuizBody }>('/audience/quiz/submit', { schema: { body: quizBody } }, async (request) => {
    const signIn = audience.authenticate(bearerToken(request.headers.authorization));
    const quiz = catalog.sessionBySessionsId(idNumber(request.body.quizId));
    if (!quiz) throw new Refusal(404, 'quizId names no quiz');
    repo.insertQuizSubmission.run(
      signIn.voterId,
      quiz.id,
      JSON.stringify(request.body.submittedAnswers),
      services.now(),
    );
    return { status: 1, message: 'Submitted' };
  });

  app.post(
    '/mobile/audience/dashboard',
    {
      schema: { body: dashboardBody },
      // The app posts this one without a body.
      preValidation: async (request) => {
        if (request.body === undefined) request.body = {};
      },
    },
    async (request) => {
      const signIn = audience.authenticate(bearerToken(request.headers.authorization));
      return dashboardReply(catalog, repo, signIn, services.now());
    },
  );
}

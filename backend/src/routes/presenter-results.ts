/*
 * Clears votes, hides open answers and builds download files for one session per request. Each
 * handler first resolves the session through the `session` callback it was given, narrows it to a
 * question where the path names one, and only then hands over to `resetVotes`, `votes` or the
 * exporter. Failures are thrown as `Refusal` with an HTTP status, so a handler that returns has
 * succeeded. Nothing is remembered here between requests.
 */
import type { HiddenBody, OpenAnswersReply, QuestionParams, ResetReply } from '@tallyhive/protocol';
import type { FastifyInstance } from 'fastify';
import type { Question, Session } from '../domain/catalog';
import { Editing } from '../domain/editing';
import { Refusal } from '../domain/refusal';
import { resetVotes } from '../domain/resets';
import { SessionExport } from '../domain/session-export';
import type { Services } from '../services';
import {
  type ExportParams,
  exportParams,
  hiddenBody,
  questionParams,
  sessionParams,
} from '../schemas/session-results';

/**
 * What the presenter does with a session's votes beyond showing them: clearing them (phones included),
 * keeping open texts off the room's screens, and taking them home. Registered inside the presenter API, so
 * every call here needs the presenter key as well.
 */
export async function presenterResultRoutes(
  app: FastifyInstance,
  { services, session }: { services: Services; session: (id: string) => Promise<Session> },
): Promise<void> {
  const { votes } = services;
  const editing = new Editing(services);
  const exporter = new SessionExport(services.storage, votes, (s) => editing.pack(s));

  // Looks the name up only among the questions of the session in the path, so a name that exists
  // in another session still gives 404. The session is returned too, because a reset needs both.
  async function question(params: QuestionParams): Promise<{ session: Session; question: Question }> {
    const s = await session(params.id);
    const found = s.questionsByName.get(params.question);
    if (!found) throw new Refusal(404, 'The session has no such question');
    return { session: s, question: found };
  }

  async function openText(params: QuestionParams): Promise<Question> {
    const found = (await question(params)).question;
    // A question without a descriptor is refused here as well, since the optional chain then
    // yields undefined. Reading the answers and hiding one both pass through this check.
    if (!found.descriptor?.collectsTexts)
      throw new Refusal(400, 'Only the answers of an open-text question can be hidden');
    return found;
  }

  app.delete<{ Params: { id: string }; Reply: ResetReply }>(
    '/presenter/api/sessions/:id/votes',
    { schema: { params: sessionParams } },
    async (request) => {
      const s = await session(request.params.id);
      return { status: 1, ...(await resetVotes(services, s, s.questions)) };
    },
  );

  app.delete<{ Params: QuestionParams; Reply: ResetReply }>(
    '/presenter/api/sessions/:id/questions/:question/votes',
    { schema: { params: questionParams } },
    async (request) => {
      const found = await question(request.params);
      // The same reset as for the whole session, with a list of one question.
      return { status: 1, ...(await resetVotes(services, found.session, [found.question])) };
    },
  );

  app.get<{ Params: QuestionParams; Reply: OpenAnswersReply }>(
    '/presenter/api/sessions/:id/questions/:question/answers',
    { schema: { params: questionParams } },
    async (request) => votes.openAnswers(await openText(request.params)),
  );

  app.post<{ Params: QuestionParams; Body: HiddenBody; Reply: OpenAnswersReply }>(
    '/presenter/api/sessions/:id/questions/:question/hidden',
    { schema: { params: questionParams, body: hiddenBody } },
    async (request) => {
      const found = await openText(request.params);
      if (!(await votes.setHidden(found, request.body.text, request.body.hidden)))
        throw new Refusal(400, 'A blank text cannot be hidden');
      // Read again after the change, so the reply already reflects the text just hidden or shown.
      return votes.openAnswers(found);
    },
  );

  // The keys are the file names the URL accepts. `satisfies` makes the compiler demand an entry
  // for each name in `ExportParams`, so a name added to that type without a body here does not
  // compile.
  const files = {
    'results.csv': { type: 'text/csv; charset=utf-8', body: (s: Session) => exporter.resultsCsv(s) },
    'votes.csv': { type: 'text/csv; charset=utf-8', body: (s: Session) => exporter.votesCsv(s) },
    'vote-list.csv': { type: 'text/csv; charset=utf-8', body: (s: Session) => exporter.voteListCsv(s) },
    'forms.csv': { type: 'text/csv; charset=utf-8', body: (s: Session) => exporter.formsCsv(s) },
    'pack.json': {
      type: 'application/json; charset=utf-8',
      body: async (s: Session) => JSON.stringify(await exporter.pack(s), null, 2),
    },
  } satisfies Record<ExportParams['file'], { type: string; body: (s: Session) => Promise<string> }>;

  app.get<{ Params: ExportParams }>(
    '/presenter/api/sessions/:id/export/:file',
    { schema: { params: exportParams } },
    async (request, reply) => {
      const s = await session(request.params.id);
      const file = files[request.params.file];
      // Built in full before any header is set, so an export that fails is not sent as an
      // attachment.
      const body = await file.body(s);
      // With session code 4821 and `results.csv`, the browser saves `4821-results.csv`. Votes can
      // change between two downloads, hence `no-store`.
      return reply
        .header('content-type', file.type)
        .header('content-disposition', `attachment; filename="${s.code}-${request.params.file}"`)
        .header('cache-control', 'no-store')
        .send(body);
    },
  );
}

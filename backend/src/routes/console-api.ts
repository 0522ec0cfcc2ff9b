/*
 * Lets the console read, create and edit sessions, their questions, their order, the form and the
 * pictures. Handlers share one pattern: the injected session lookup turns the path id into a
 * Session, one Editing object does the work, and the reply is built from the result. Changes to a
 * session as a whole answer with its full detail, question edits with the described question, and
 * creating or copying with just the new id and code.
 */
import type {
  ConsoleQuestion,
  FormBody,
  ImportReply,
  PictureBody,
  QuestionBody,
  QuestionOrderBody,
  SessionCreateBody,
  SessionDetail,
  SessionDuplicateBody,
  SessionRenameBody,
  SessionSummary,
} from '@tallyhive/protocol';
import type { FastifyInstance } from 'fastify';
import type { Session } from '../domain/catalog';
import { Editing } from '../domain/editing';
import type { Services } from '../services';
import {
  formBody,
  pictureBody,
  pictureParams,
  questionBody,
  questionOrderBody,
  questionParams,
  sessionCreateBody,
  sessionDuplicateBody,
  sessionParams,
  sessionRenameBody,
} from '../schemas/console';

/**
 * Path ids arrive as text; the injected session lookup converts them to a number.
 */
type Id = { id: string };
type QuestionId = Id & { question: string };

/**
 * The presenter console's calls for making and changing sessions. Registered inside the presenter API, so
 * each passes its key check first.
 */
export function consoleApiRoutes(
  app: FastifyInstance,
  {
    services,
    session,
    describe,
  }: {
    services: Services;
    /**
     * Rejects with a 404 when the id is unknown, so handlers use its result without a check of
     * their own.
     */
    session: (id: string) => Promise<Session>;
    /**
     * Gives the summary part of a detail reply, including the current device count, which is why
     * it is asynchronous.
     */
    describe: (session: Session) => Promise<SessionSummary>;
  },
): void {
  const editing = new Editing(services);

  // Extends the summary with what the editor needs. The questions are described in parallel, yet
  // Promise.all keeps them in the order of s.questions. A session counts as started once startedAt
  // is anything but null.
  async function detail(s: Session): Promise<SessionDetail> {
    return {
      ...(await describe(s)),
      lang: s.lang,
      started: s.startedAt !== null,
      questions: await Promise.all(s.questions.map((q) => editing.describe(q))),
      form: { status: s.formStatus, fields: s.formFields },
    };
  }

  app.get<{ Params: Id; Reply: SessionDetail }>(
    '/presenter/api/sessions/:id',
    { schema: { params: sessionParams } },
    async (request) => detail(await session(request.params.id)),
  );

  app.get<{ Params: Id }>(
    '/presenter/api/sessions/:id/pack',
    { schema: { params: sessionParams } },
    async (request, reply) => {
      // The download is named after the session code in lower case: code AB12 gives ab12.json.
      const s = await session(request.params.id);
      return reply
        .header('Content-Disposition', `attachment; filename="${s.code.toLowerCase()}.json"`)
        .send(editing.pack(s));
    },
  );

  app.post<{ Body: SessionCreateBody; Reply: ImportReply }>(
    '/presenter/api/sessions/new',
    { schema: { body: sessionCreateBody } },
    async (request, reply) => {
      const created = await editing.create(request.body);
      return reply.code(201).send({ id: created.id, code: created.code });
    },
  );

  app.patch<{ Params: Id; Body: SessionRenameBody; Reply: SessionDetail }>(
    '/presenter/api/sessions/:id',
    { schema: { params: sessionParams, body: sessionRenameBody } },
    async (request) => {
      // The same object goes to the edit and then to detail, so the reply shows the new state only
      // because the edit is awaited first and carried out on that object. The order and form
      // routes rely on this too.
      const s = await session(request.params.id);
      await editing.rename(s, request.body);
      return detail(s);
    },
  );

  app.post<{ Params: Id; Body: SessionDuplicateBody; Reply: ImportReply }>(
    '/presenter/api/sessions/:id/duplicate',
    { bodyLimit: 1024 * 1024, schema: { params: sessionParams, body: sessionDuplicateBody } },
    async (request, reply) => {
      // The source session is looked up first, so an unknown id is refused before any copying
      // starts. The reply names the copy, not the source.
      const copy = await editing.duplicate(await session(request.params.id), request.body);
      return reply.code(201).send({ id: copy.id, code: copy.code });
    },
  );

  app.post<{ Params: Id; Body: QuestionBody; Reply: ConsoleQuestion }>(
    '/presenter/api/sessions/:id/questions',
    { schema: { params: sessionParams, body: questionBody } },
    async (request, reply) => {
      const question = await editing.addQuestion(await session(request.params.id), request.body);
      return reply.code(201).send(await editing.describe(question));
    },
  );

  app.put<{ Params: QuestionId; Body: QuestionBody; Reply: ConsoleQuestion }>(
    '/presenter/api/sessions/:id/questions/:question',
    { schema: { params: questionParams, body: questionBody } },
    async (request) => {
      const { id, question } = request.params;
      // Reads from the inside out: find the session, save the question, then describe what the
      // save returned. A failure at one step skips the later ones.
      return editing.describe(await editing.saveQuestion(await session(id), question, request.body));
    },
  );

  app.delete<{ Params: QuestionId }>(
    '/presenter/api/sessions/:id/questions/:question',
    { schema: { params: questionParams } },
    async (request) => {
      // Nothing is left to describe, so the reply is a bare status; a caller wanting the remaining
      // questions must fetch the session again.
      await editing.removeQuestion(await session(request.params.id), request.params.question);
      return { status: 1 };
    },
  );

  app.put<{ Params: Id; Body: QuestionOrderBody; Reply: SessionDetail }>(
    '/presenter/api/sessions/:id/order',
    { schema: { params: sessionParams, body: questionOrderBody } },
    async (request) => {
      const s = await session(request.params.id);
      await editing.reorder(s, request.body.names);
      return detail(s);
    },
  );

  app.put<{ Params: Id; Body: FormBody; Reply: SessionDetail }>(
    '/presenter/api/sessions/:id/form',
    { schema: { params: sessionParams, body: formBody } },
    async (request) => {
      const s = await session(request.params.id);
      await editing.saveForm(s, request.body);
      return detail(s);
    },
  );

  // The picture travels inside the JSON body, so the limit of 11 * 1024 * 1024 = 11,534,336 bytes
  // covers its text form and the JSON around it. Other routes here keep smaller limits.
  app.put<{ Params: QuestionId & { answer: string }; Body: PictureBody; Reply: ConsoleQuestion }>(
    '/presenter/api/sessions/:id/questions/:question/pictures/:answer',
    { bodyLimit: 11 * 1024 * 1024, schema: { params: pictureParams, body: pictureBody } },
    async (request) => {
      const { id, question, answer } = request.params;
      const s = await session(id);
      return editing.describe(await editing.putPicture(s, question, answer, request.body.jpeg));
    },
  );
}

// Protocol-level devices: what the app sends to sign in, register and vote, without a browser.
import {
  type AnswerBody,
  type RelayBody,
  type RelayObject,
  type SignInBody,
  settingOf,
} from '@tallyhive/protocol';
import type { PresentationRecord } from '@tallyhive/protocol';
import type { Http, Reply } from './http';

export const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

export interface BenchSession {
  id: number;
  code: string;
  /** `QuestionId` by question slide name. */
  questionIds: Record<string, string>;
}

export interface Device {
  token: string;
  audienceId: number;
}

/**
 * A pack of multiple-choice questions, one answer each, EDIT allowed. A live session (typeId 1) takes votes
 * only on the slide the presenter opened; a quiz (typeId 2) on every question.
 */
export function choicePack(
  code: string,
  questions: string[],
  answers: string[],
  titles: string[] = [],
  typeId = 1,
) {
  return {
    code,
    title: `Bench ${code}`,
    session: { typeId, lang: 1, anonymousForm: '' },
    anonymousForm: [],
    QuestionList: questions.map((name, q) => ({
      Name: name,
      SettingsList: [
        { Key: 'QuestionTypeId', Value: '1' },
        { Key: 'QuestionName', Value: titles[q] ?? `Question ${name}` },
        { Key: 'LanguageId', Value: '1' },
        { Key: 'PersonNumberOfVotesPerQuestion', Value: '1' },
        { Key: 'PersonNumberOfVotes', Value: '1' },
        { Key: 'AudienceCanEditVote', Value: 'true' },
      ],
      AnswerList: answers.map((answer, i) => ({ Id: i + 1, Name: answer, Text: `Answer ${answer}` })),
    })),
  };
}

export function presenterHeaders(key: string) {
  return { authorization: `Bearer ${key}`, 'content-type': 'application/json' };
}

/** Imports a pack through the presenter API and reads the question ids the backend gave it. */
export async function importPack(
  http: Http,
  presenterKey: string,
  pack: { code: string },
): Promise<BenchSession> {
  const created = await http.send('POST', '/presenter/api/sessions', pack, presenterHeaders(presenterKey));
  if (created.status !== 201)
    throw new Error(`the pack ${pack.code} was not imported: ${JSON.stringify(created.body)}`);
  const id = Number(created.body['id']);
  // The questions are for the session's audience: read as one phone of it, signed in without votes.
  const reader = await http.send(
    'POST',
    '/mobile/audience/login-submit',
    {
      signInType: 'code',
      code: pack.code,
      isMobile: true,
      device: { deviceUuid: 'bench-question-reader', installationDate: '', platform: 'bench' },
    } satisfies SignInBody,
    { 'content-type': FORM },
  );
  const record = await http.send('GET', `/api/v1/presentations/fb/${id}/1`, undefined, {
    authorization: `Bearer ${String(reader.body['token'])}`,
  });
  const questionIds = Object.fromEntries(
    (record.body as unknown as PresentationRecord).QuestionList.map((q) => [
      q.Name,
      String(settingOf(q.SettingsList, 'QuestionId')?.Value),
    ]),
  );
  return { id, code: pack.code, questionIds };
}

export async function openSlide(http: Http, presenterKey: string, sessionId: number, slideName: string) {
  const reply = await http.send(
    'POST',
    `/presenter/api/sessions/${sessionId}/slide`,
    { slideName, open: true },
    presenterHeaders(presenterKey),
  );
  if (reply.status !== 200) throw new Error(`the slide change was refused: HTTP ${reply.status}`);
}

/** Signs a device in and registers it, as the app does before its first vote. */
export async function signIn(http: Http, session: BenchSession, deviceUuid: string): Promise<Device> {
  const reply = await http.send(
    'POST',
    '/mobile/audience/login-submit',
    {
      signInType: 'code',
      code: session.code,
      isMobile: true,
      device: { deviceUuid, installationDate: '', platform: 'bench' },
    } satisfies SignInBody,
    { 'content-type': FORM },
  );
  if (reply.body['status'] !== 1) throw new Error(`the sign-in of ${deviceUuid} was refused`);
  const token = String(reply.body['token']);
  const registered = await http.send(
    'GET',
    `/api/v1/presentations/fb/active-device/add/${session.id}/${token}`,
    undefined,
    { 'content-type': FORM },
  );
  if (registered.body['response'] !== 1) throw new Error(`the registration of ${deviceUuid} was refused`);
  return { token, audienceId: Number(reply.body['audienceId']) };
}

/** The answer post with its whole reply, so that a refusal's status and message can be looked at. */
export function sendAnswer(
  http: Http,
  session: BenchSession,
  device: Device,
  slideName: string,
  answer: string,
): Promise<Reply> {
  return http.send(
    'POST',
    '/app/answer?flag=0',
    {
      device: device.token,
      presentationSessionsId: session.id,
      Qid: session.questionIds[slideName] as string,
      slideName,
      groupOfAnswers: 1,
      answers: [{ presentationQuestionsAnswersId: answer, text: '' }],
      answerResponse: 0,
      isPublished: 0,
    } satisfies AnswerBody,
    { 'content-type': FORM, authorization: `Bearer ${device.token}` },
  );
}

/** The answer post alone; resolves with the stored answers, or undefined when it was refused. */
export async function postAnswer(
  http: Http,
  session: BenchSession,
  device: Device,
  slideName: string,
  answer: string,
): Promise<unknown[] | undefined> {
  const stored = await sendAnswer(http, session, device, slideName, answer);
  return stored.status === 200 && stored.body['status'] === 1
    ? (stored.body['answers'] as unknown[])
    : undefined;
}

/** The relay of stored answers; true when it was taken. */
export async function relay(
  http: Http,
  session: BenchSession,
  device: Device,
  slideName: string,
  answers: unknown[],
): Promise<boolean> {
  const reply = await http.send(
    'POST',
    '/api/v1/presentations/SendToFireStore',
    {
      computerId: device.token,
      presentationSessionsId: session.id,
      VoteNumber: 1,
      audienceId: device.audienceId,
      FirestoreObj: JSON.stringify({
        presentationSessionsId: session.id,
        slideName,
        answers,
        device: device.token,
        QuestionTypeId: '1',
      } satisfies RelayObject),
    } satisfies RelayBody,
    { 'content-type': 'application/json' },
  );
  return reply.status === 200 && reply.body['status'] === 1;
}

/** One vote exactly as the app casts it: the answer post, then the relay of the stored answers. */
export async function vote(
  http: Http,
  session: BenchSession,
  device: Device,
  slideName: string,
  answer: string,
): Promise<void> {
  const answers = await postAnswer(http, session, device, slideName, answer);
  if (!answers) throw new Error('the vote was refused');
  if (!(await relay(http, session, device, slideName, answers))) throw new Error('the relay was refused');
}

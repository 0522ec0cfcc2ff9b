/*
 * Plays audience members from the test process over HTTP, without a browser, against the backend
 * on E2E_PORT. joinAsDevice signs in, registers and fetches the questions; the device it returns
 * carries the token and ids that vote needs. Both go through send, which throws on an HTTP error,
 * and then check the reply's own status, so a refusal fails the test at the step that caused it.
 */
import {
  type AnswerBody,
  type PresentationRecord,
  type QuestionRecord,
  type RelayBody,
  type RelayObject,
  type SignInBody,
  settingOf,
} from '@tallyhive/protocol';
import { E2E_PORT } from '../playwright.config';

const base = `http://127.0.0.1:${E2E_PORT}`;
const api = `${base}/api/v1/presentations`;

/** One more member of the audience, speaking the app's protocol from the test process. */
export interface AudienceDevice {
  token: string;
  presentationId: number;
  /** The session's own id, which the information form names. */
  sessionsId: number;
  audienceId: number;
  questions: QuestionRecord[];
}

async function send(method: string, url: string, body?: unknown, token?: string): Promise<any> {
  const response = await fetch(url, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${url.replace(base, '')}: HTTP ${response.status} ${text}`);
  // An empty body gives undefined instead of a parse error.
  return text ? JSON.parse(text) : undefined;
}

/**
 * Counts within one process only. Playwright's workers are separate processes, so the process id
 * goes into the device's id too: process 4711 makes e2e-device-4711-1, then e2e-device-4711-2.
 */
let devices = 0;

/** Signs a new device in with the code, registers it and fetches the presentation, as the app does. */
export async function joinAsDevice(code: string): Promise<AudienceDevice> {
  const signIn = await send('POST', `${base}/mobile/audience/login-submit`, {
    signInType: 'code',
    code,
    isMobile: true,
    device: { deviceUuid: `e2e-device-${process.pid}-${++devices}`, installationDate: '', platform: 'web' },
  } satisfies SignInBody);
  // A refusal can arrive with a successful HTTP status, which send lets through.
  if (signIn.status !== 1) throw new Error(`sign-in refused: ${signIn.message}`);
  const { token, presentationSessionsId, audienceId } = signIn;
  // Registration carries the token in the path, so no Authorization header is sent; the fetch
  // after it uses the header.
  const registered = await send('GET', `${api}/fb/active-device/add/${presentationSessionsId}/${token}`);
  if (registered.response !== 1) throw new Error('registration refused');
  const presentation: PresentationRecord | undefined = await send(
    'GET',
    `${api}/fb/${presentationSessionsId}/1`,
    undefined,
    token,
  );
  return {
    token,
    presentationId: Number(presentationSessionsId),
    sessionsId: Number(signIn.session?.sessionsId),
    audienceId: Number(audienceId),
    questions: presentation?.QuestionList ?? [],
  };
}

function setting(question: QuestionRecord, key: string): unknown {
  return settingOf(question.SettingsList, key)?.Value;
}

/** Answers one question and relays the stored answers, as a tap on SUBMIT does. */
export async function vote(
  device: AudienceDevice,
  slideName: string,
  answers: AnswerBody['answers'],
): Promise<void> {
  // Searches the questions fetched when the device joined; one added to the session later is not
  // found.
  const question = device.questions.find((q) => q.Name === slideName);
  if (!question) throw new Error(`no question ${slideName}`);
  const stored = await send(
    'POST',
    `${base}/app/answer?flag=0`,
    {
      device: device.token,
      presentationSessionsId: device.presentationId,
      Qid: String(setting(question, 'QuestionId')),
      slideName,
      groupOfAnswers: 1,
      answers,
      answerResponse: 0,
      isPublished: 0,
    } satisfies AnswerBody,
    device.token,
  );
  if (stored.status !== 1) throw new Error(`answer refused: ${JSON.stringify(stored)}`);
  // Second half of a vote: it relays the answers as the first reply returned them, not as the
  // caller passed them, so it has to wait for that reply. FirestoreObj is itself a JSON string
  // inside the JSON body.
  const relayed = await send('POST', `${api}/SendToFireStore`, {
    computerId: device.token,
    presentationSessionsId: device.presentationId,
    VoteNumber: 1,
    audienceId: device.audienceId,
    FirestoreObj: JSON.stringify({
      presentationSessionsId: device.presentationId,
      slideName,
      answers: stored.answers,
      device: device.token,
      QuestionTypeId: setting(question, 'QuestionTypeId'),
    } satisfies RelayObject),
  } satisfies RelayBody);
  if (relayed.status !== 1) throw new Error(`relay refused: ${JSON.stringify(relayed)}`);
}

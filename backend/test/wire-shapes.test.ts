/*
 * Checks the backend's REST replies and live-store frames, and the pack files on disk, against the
 * protocol's schemas. The first test gathers replies by injected requests, pairs each with its
 * schema and compares them at the end; the second follows documents over a real socket and checks
 * both the frames and the documents inside them. Both go through departure, which turns a mismatch
 * into a readable text. They share one backend, started once, so what one test stores is still
 * there for the other.
 */
import { readFileSync, readdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { activeDevicePath, resultDocPath, sessionDocPath } from '@tallyhive/protocol';
import {
  AnswerReply,
  ClearedReply,
  DashboardReply,
  ImportReply,
  PackFile,
  PresentationRecord,
  RegistrationReply,
  RelayReply,
  ResultDocument,
  ResultRow,
  ServerFrame,
  SessionDocument,
  SessionSummary,
  SignInReply,
  SlideReply,
} from '@tallyhive/protocol/schemas';
import { Type } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  FORM,
  type TestBackend,
  TINY_PACK,
  answerBody,
  json,
  postAnswer,
  postRelay,
  presenterHeaders,
  relayBody,
  signIn,
  startBackend,
  vote,
} from './helper';

/**
 * Resolved from this module's own URL, so the packs are found from any working directory.
 */
const PACKS = fileURLToPath(new URL('../packs', import.meta.url));

/** The first error the schema finds, or none: a failure then says where the reply departs from it. */
function departure(schema: TSchema, value: unknown): string {
  // A value that fits gives the word none, so a failed expect prints the path and message of the
  // first mismatch in place of a bare false.
  const error = Value.Errors(schema, value).First();
  return error ? `${error.path}: ${error.message}` : 'none';
}

/** The frames one live-store connection receives for `frames` follows, in order. */
async function framesFor(url: string, sent: unknown[], count: number): Promise<unknown[]> {
  const socket = new WebSocket(url);
  const received: unknown[] = [];
  // Settles once count frames have arrived, or fails on a socket error. With fewer frames it stays
  // pending until the test times out, so count must match what the server sends back.
  await new Promise<void>((resolve, reject) => {
    socket.on('open', () => sent.forEach((frame) => socket.send(JSON.stringify(frame))));
    socket.on('message', (data) => {
      received.push(JSON.parse(data.toString()));
      if (received.length === count) resolve();
    });
    socket.on('error', reject);
  });
  socket.close();
  return received;
}

// The protocol's schemas are the backend's word on the wire: every reply and frame it sends must fit them.
describe('the backend’s replies and frames fit the protocol', () => {
  let backend: TestBackend;
  let url: string;
  beforeAll(async () => {
    backend = await startBackend();
    // The open port is for the live store's socket; the REST calls are injected and do not need
    // it.
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    url = `ws://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}/live`;
  });
  afterAll(() => backend.close());

  it('on every REST endpoint the app and the console use', async () => {
    const { app } = backend;
    const phone = await signIn(app, 'shape-phone');
    // Q4 is answered by ranking, so each entry carries its rank, here B first, A second and C
    // third.
    await vote(app, phone, 'Q4', [
      { rank: 1, presentationQuestionsAnswersId: 'B' },
      { rank: 2, presentationQuestionsAnswersId: 'A' },
      { rank: 3, presentationQuestionsAnswersId: 'C' },
    ]);
    const bearer = { authorization: `Bearer ${phone.token}` };
    const presenter = presenterHeaders();
    const stored = await postAnswer(
      app,
      phone.token,
      answerBody(app, phone, 'Q1', [{ presentationQuestionsAnswersId: 'A', text: '' }]),
    );
    const relayed = await postRelay(app, relayBody(phone, 'Q1', json(stored)['answers']));
    // Posts the sign-in directly and not through the signIn helper, so that the whole reply can be
    // checked. The code NONE is refused, and that refusal must fit the same schema as a success.
    const signInWith = async (code: string, deviceUuid: string) =>
      json(
        await app.inject({
          method: 'POST',
          url: '/mobile/audience/login-submit',
          headers: { 'content-type': FORM },
          payload: { signInType: 'code', code, device: { deviceUuid, platform: 'web' } },
        }),
      );
    // The entries are evaluated from top to bottom, each await finishing before the next entry
    // starts. Clearing the votes therefore stands last: earlier it would take away the votes that
    // the presentation record and the results are meant to show.
    const replies: [string, TSchema, unknown][] = [
      ['sign-in', SignInReply, await signInWith('TINY', 'shape-2')],
      ['a refused sign-in', SignInReply, await signInWith('NONE', 'shape-3')],
      [
        'registration',
        RegistrationReply,
        json(
          await app.inject({
            url: `/api/v1/presentations/fb/active-device/add/${phone.sessionId}/${phone.token}`,
          }),
        ),
      ],
      [
        'presentation record with the device’s votes',
        PresentationRecord,
        json(await app.inject({ url: `/api/v1/presentations/fb/${phone.sessionId}/1`, headers: bearer })),
      ],
      ['answer post', AnswerReply, json(stored)],
      ['relay', RelayReply, json(relayed)],
      [
        'dashboard',
        DashboardReply,
        json(await app.inject({ method: 'POST', url: '/mobile/audience/dashboard', headers: bearer })),
      ],
      [
        'session list',
        Type.Array(SessionSummary),
        await app.inject({ url: '/presenter/api/sessions', headers: presenter }).then((r) => r.json()),
      ],
      [
        'pack import',
        ImportReply,
        json(
          await app.inject({
            method: 'POST',
            url: '/presenter/api/sessions',
            headers: presenter,
            payload: { ...(TINY_PACK as object), code: 'SHAPES' },
          }),
        ),
      ],
      [
        'pack export',
        PackFile,
        json(
          await app.inject({ url: `/presenter/api/sessions/${phone.sessionId}/pack`, headers: presenter }),
        ),
      ],
      ...readdirSync(PACKS)
        .filter((file) => file.endsWith('.json'))
        .map((file): [string, TSchema, unknown] => [
          `the pack ${file}`,
          PackFile,
          JSON.parse(readFileSync(join(PACKS, file), 'utf8')),
        ]),
      [
        'slide change',
        SlideReply,
        json(
          await app.inject({
            method: 'POST',
            url: `/presenter/api/sessions/${phone.sessionId}/slide`,
            headers: presenter,
            payload: { slideName: 'R4', open: true },
          }),
        ),
      ],
      [
        'results of each type',
        Type.Array(Type.Array(ResultRow)),
        await Promise.all(
          ['Q1', 'Q2', 'Q3', 'Q4', 'Q5', 'Q6'].map((q) =>
            app
              .inject({ url: `/presenter/api/sessions/${phone.sessionId}/results/${q}`, headers: presenter })
              .then((r) => r.json()),
          ),
        ),
      ],
      [
        'clearing the votes',
        ClearedReply,
        json(
          await app.inject({
            method: 'DELETE',
            url: `/presenter/api/sessions/${phone.sessionId}/votes`,
            headers: presenter,
          }),
        ),
      ],
    ];
    // Compared once the whole list has been gathered; the name tells which reply does not fit.
    for (const [name, schema, reply] of replies) expect(departure(schema, reply), name).toBe('none');
  });

  it('in the live store’s snapshots, documents and errors', async () => {
    const phone = await signIn(backend.app, 'shape-live');
    // Gives Q3 a result row, since an empty list would fit the row schema without checking
    // anything.
    await vote(backend.app, phone, 'Q3', [{ presentationQuestionsAnswersId: 'Calm' }]);
    const session = sessionDocPath(phone.sessionId);
    const results = resultDocPath(phone.sessionId, 'Q3');
    // Five follows and five frames: each follow is answered once here, even the one for a document
    // that does not exist and the one for a path the server rejects.
    const frames = await framesFor(
      url,
      [
        // The phone's registration first, as the app follows it: its token opens the session's documents.
        { type: 'follow', id: 5, path: activeDevicePath(phone.sessionId, phone.token) },
        { type: 'follow', id: 1, path: session },
        { type: 'follow', id: 2, path: results },
        { type: 'follow', id: 3, path: resultDocPath(phone.sessionId, 'Q9') },
        { type: 'follow', id: 4, path: 'presentations/1/x' },
      ],
      5,
    );
    for (const frame of frames) expect(departure(ServerFrame, frame), JSON.stringify(frame)).toBe('none');
    // Keyed by the id of the follow, so the checks below do not depend on the order in which the
    // frames arrive.
    const byId = new Map(
      frames.map((frame) => [(frame as { id: number }).id, frame as Record<string, unknown>]),
    );
    expect(departure(SessionDocument, byId.get(1)?.['data'])).toBe('none');
    const document = byId.get(2)?.['data'];
    expect(departure(ResultDocument, document)).toBe('none');
    // The rows travel as JSON text inside the document, so they are parsed and checked on their
    // own.
    expect(departure(Type.Array(ResultRow), JSON.parse((document as { jason: string }).jason))).toBe('none');
    // Q9 has no result document and gives a snapshot with exists false, while the path
    // presentations/1/x gives an error frame.
    expect([byId.get(3)?.['exists'], byId.get(4)?.['type']]).toEqual([false, 'error']);
  });
});

/*
 * Registers a phone for a presentation, hands a signed-in phone the presentation record, and
 * relays votes that arrive as JSON text inside a JSON body. Registering reports its outcome as 1
 * or 0, while the other two throw a Refusal. The relay has the longest path: it first settles who
 * is sending from the outer body, then parses and checks the inner object, then matches it to a
 * question, and only then passes the answers to votes.
 */
import type { PresentationRecord, RegistrationReply, RelayObject, RelayReply } from '@tallyhive/protocol';
import { isRecord } from '@tallyhive/protocol';
import type { FastifyInstance } from 'fastify';
import { questionForm } from '../domain/slide-names';
import { presentationRecord } from '../domain/presentation-record';
import { nestsDeeper } from '../domain/json-depth';
import { Refusal } from '../domain/refusal';
import { bearerToken } from '../domain/tokens';
import type { Services } from '../services';
import { type RelayBody, relayBody } from '../schemas/answers';
import { relayObject } from '../schemas/compiled';
import {
  type PresentationParams,
  type RegistrationParams,
  presentationParams,
  registrationParams,
} from '../schemas/presentations';

const API = '/api/v1/presentations';

/** What a relay object's member at fault means, in the order they are checked. */
const RELAY_REFUSALS = {
  presentationSessionsId: [400, 'FirestoreObj names another presentation session'],
  device: [403, 'FirestoreObj names another device'],
  slideName: [404, 'FirestoreObj names no question of this presentation'],
  answers: [400, 'FirestoreObj must hold the answers list'],
} as const satisfies Partial<Record<keyof RelayObject, readonly [number, string]>>;

/**
 * Serves both a member that fails the schema and one that is well formed but does not match, so
 * each gives the same code and message.
 */
function refused(member: keyof typeof RELAY_REFUSALS): Refusal {
  const [code, message] = RELAY_REFUSALS[member];
  return new Refusal(code, message);
}

/** The refusal of a relay object the protocol's schema refused, by the first member at fault. */
function relayRefusal(relayed: Record<string, unknown>): Refusal {
  // Error paths look like /answers/0, and splitting on the slash leaves the member name at index
  // 1. A fault of the object as a whole has an empty path and yields undefined, which matches no
  // member.
  const faults = new Set([...relayObject.Errors(relayed)].map((error) => error.path.split('/')[1]));
  // The search follows the key order of RELAY_REFUSALS, not the order of the errors: with both
  // answers and device at fault, the reply is the 403 for device. Reordering the table changes the
  // replies.
  const member = (Object.keys(RELAY_REFUSALS) as (keyof typeof RELAY_REFUSALS)[]).find((m) => faults.has(m));
  return member ? refused(member) : new Refusal(400, 'FirestoreObj must be the JSON text of an object');
}

export async function presentationRoutes(
  app: FastifyInstance,
  { services }: { services: Services },
): Promise<void> {
  const { audience, catalog, votes } = services;

  app.get<{ Params: RegistrationParams; Reply: RegistrationReply }>(
    `${API}/fb/active-device/add/:id/:token`,
    { schema: { params: registrationParams } },
    async (request) => {
      const session = await catalog.session(Number(request.params.id));
      // An unknown session and a registration that was not accepted both answer 0, without an
      // error status.
      return { response: session && (await audience.register(session, request.params.token)) ? 1 : 0 };
    },
  );

  app.get<{ Params: PresentationParams; Reply: PresentationRecord }>(
    `${API}/fb/:id/:one`,
    { schema: { params: presentationParams } },
    async (request) => {
      // A last path part other than 1 skips the lookup and ends in the same 404 as an unknown id.
      const session =
        request.params.one === '1' ? await catalog.session(Number(request.params.id)) : undefined;
      // A phone of a removed session learns that it has ended, before its token (gone with it) is asked for.
      if (!session) throw new Refusal(404, 'There is no such presentation session');
      // The questions of a quiz, or of a session not yet started, are for its audience only.
      const signIn = await audience.authenticate(bearerToken(request.headers.authorization));
      if (signIn.sessionId !== session.id)
        throw new Refusal(403, 'The token is not signed in to this presentation session');
      return presentationRecord(session, { token: signIn.token, votes: await votes.votesOf(signIn.voterId) });
    },
  );

  app.post<{ Body: RelayBody; Reply: RelayReply }>(
    `${API}/SendToFireStore`,
    { schema: { body: relayBody } },
    async (request) => {
      const body = request.body;
      // The result is not used: this call matters only when it throws, and standing first it takes
      // precedence over the 403 below.
      await audience.refuseEnded(body.computerId);
      const signIn = await audience.find(body.computerId);
      // The sender is identified by computerId in the body; this route does not read the
      // Authorization header.
      if (!signIn || signIn.sessionId !== body.presentationSessionsId) {
        throw new Refusal(403, 'computerId is not a device signed in to this presentation session');
      }
      if (body.audienceId !== signIn.voterId)
        throw new Refusal(403, 'audienceId is not the voter of computerId');
      let relayed: unknown;
      try {
        relayed = JSON.parse(body.FirestoreObj);
      } catch {
        throw new Refusal(400, 'FirestoreObj must be the JSON text of an object');
      }
      // Texts such as null or 3 parse without an error, so the catch above does not cover them.
      if (!isRecord(relayed)) throw new Refusal(400, 'FirestoreObj must be the JSON text of an object');
      if (!relayObject.Check(relayed)) throw relayRefusal(relayed);
      if (relayed.presentationSessionsId !== body.presentationSessionsId)
        throw refused('presentationSessionsId');
      // computerId is already tied to a sign-in here, so equality extends that to the inner
      // object.
      if (relayed.device !== body.computerId) throw refused('device');
      const session = await catalog.session(signIn.sessionId);
      // A session that is gone also leaves question undefined and is answered as an unknown slide.
      const question = session?.questionsByName.get(questionForm(relayed.slideName));
      if (!question) throw refused('slideName');
      if (nestsDeeper(relayed.answers, 8)) throw new Refusal(400, 'FirestoreObj answers nest too deep');
      const type = relayed.QuestionTypeId;
      // The type is optional, and comparing as text lets the number 3 and the string "3" both
      // match a question of type "3".
      if (type !== undefined && String(type) !== question.type) {
        throw new Refusal(400, 'FirestoreObj names another question type');
      }
      await votes.relay(signIn, question, body.VoteNumber, relayed.answers);
      return { status: 1, message: 'Relayed' };
    },
  );
}

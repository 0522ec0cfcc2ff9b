import type { AnswerItem, AnswerPost, RelayObject, RelayPost } from '@tallyhive/protocol';
import { toInteger } from '../../core/reply-values';

/** What a submission holds on to from the moment of the tap, whatever the presenter does meanwhile. */
export interface TapSnapshot {
  slideName: string;
  numberOfVotes: number;
}

/** The answer post's body; members in the backend's order. */
export function answerBody(
  token: string,
  presentationId: unknown,
  questionId: unknown,
  tap: TapSnapshot,
  answers: AnswerItem[],
): AnswerPost {
  return {
    device: token,
    presentationSessionsId: presentationId,
    Qid: questionId,
    slideName: tap.slideName,
    groupOfAnswers: tap.numberOfVotes,
    answers,
    answerResponse: 0,
    isPublished: 0,
  };
}

/** The relay's body, with the stored answers nested as JSON text inside `FirestoreObj`. */
export function relayBody(
  token: string,
  presentationId: unknown,
  audienceId: unknown,
  tap: TapSnapshot,
  stored: unknown[],
  questionTypeId: unknown,
): RelayPost {
  const presentationSessionsId = toInteger(presentationId);
  const relayed: RelayObject = {
    presentationSessionsId,
    slideName: tap.slideName,
    answers: stored,
    device: token,
    QuestionTypeId: questionTypeId,
  };
  return {
    computerId: token,
    presentationSessionsId,
    VoteNumber: toInteger(tap.numberOfVotes),
    audienceId: toInteger(audienceId),
    FirestoreObj: JSON.stringify(relayed),
  };
}

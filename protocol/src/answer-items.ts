/**
 * The answer list of `app/answer`, item by item as each question type sends it, and the two bodies of a
 * vote: the answer post and the relay. The backend stores the items in the same shapes and hands them back,
 * and the relay carries them on unchanged.
 */

/** A value as the backend sent it: text or number. */
export type WireValue = string | number;

/** Multiple choice, one item per chosen answer. */
export interface ChoiceItem {
  presentationQuestionsAnswersId: string;
  text: '';
}

/** Open-ended: the typed text stands in the identifier's place, and there is no `text` member. */
export interface OpenItem {
  presentationQuestionsAnswersId: string;
}

/** Ranking: every answer with its 1-based position. */
export interface RankItem {
  rank: number;
  presentationQuestionsAnswersId: string;
}

/** Scaling: the chosen scale value's `Id`, 0 for a cleared choice, and the answer's derived identifier. */
export interface ScaleItem {
  scaleValueId: WireValue;
  presentationQuestionsAnswersId: string;
}

/** Calculation: the number entered. */
export interface NumberItem {
  presentationQuestionsAnswersId: number;
}

export type AnswerItem = ChoiceItem | OpenItem | RankItem | ScaleItem | NumberItem;

/** The body of `app/answer?flag=0`; members in the backend's order. */
export interface AnswerBody {
  device: string;
  presentationSessionsId: unknown;
  Qid: unknown;
  slideName: string;
  groupOfAnswers: number;
  answers: AnswerItem[];
  answerResponse: 0;
  isPublished: 0;
}

/** The body of `SendToFireStore`, with the relay object nested as JSON text in `FirestoreObj`. */
export interface RelayBody {
  computerId: string;
  presentationSessionsId: number | null;
  VoteNumber: number | null;
  audienceId: number | null;
  FirestoreObj: string;
}

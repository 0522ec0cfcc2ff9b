/*
 * Describes the quiz record, its questions and their answers as the app reads them, with
 * `ReplyValue` for members that may arrive as text or number.
 */
import type {
  Lenient,
  QuizOffer,
  QuizQuestion as WireQuizQuestion,
  QuizRecord as WireQuizRecord,
} from '@tallyhive/protocol';
import { ReplyValue } from './presentation-data';

/** The quiz record of the quiz-form mode. */
export type QuizRecord = Lenient<
  WireQuizRecord,
  { name?: string; typeId?: ReplyValue; sessionsId?: ReplyValue }
> & {
  [key: string]: unknown;
};

export type QuizAnswer = Lenient<
  QuizOffer,
  {
    id: ReplyValue;
    text?: string;
    image?: string;
    presentationQuestionsAnswersId: ReplyValue;
    isExplanation?: ReplyValue;
  }
>;

export type QuizQuestion = Lenient<
  WireQuizQuestion,
  {
    type: string;
    questions: Lenient<
      WireQuizQuestion['questions'],
      { sliderId: ReplyValue; presentationQuestionsId: ReplyValue; title?: string; slideName?: string }
    >;
    asnwers: QuizAnswer[];
    imgpath?: string;
    scales?: Lenient<WireQuizQuestion['scales'][number], { scaleValueId: ReplyValue; name?: string }>[];
    /**
     * Convert both ends before comparing them: as text, "10" sorts before "9".
     */
    from?: ReplyValue;
    to?: ReplyValue;
  }
>;

import { ReplyValue } from './presentation-data';

/** The quiz record of the quiz-form mode. */
export interface QuizRecord {
  name?: string;
  typeId?: ReplyValue;
  sessionsId?: ReplyValue;
  [key: string]: unknown;
}

export interface QuizAnswer {
  id: ReplyValue;
  text?: string;
  image?: string;
  presentationQuestionsAnswersId: ReplyValue;
  isExplanation?: ReplyValue;
}

export interface QuizQuestion {
  type: string;
  questions: {
    sliderId: ReplyValue;
    presentationQuestionsId: ReplyValue;
    title?: string;
    slideName?: string;
  };
  asnwers: QuizAnswer[];
  imgpath?: string;
  scales?: { scaleValueId: ReplyValue; name?: string }[];
  from?: ReplyValue;
  to?: ReplyValue;
}

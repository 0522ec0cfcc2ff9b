import type { ReplyValue } from '../core/presentation-data';
import type { QuizAnswer, QuizQuestion, QuizRecord } from '../core/quiz';
import { type QuestionType, isRecord, questionTypeOf } from '@tallyhive/protocol';
import { asNumber, isFlag } from '../core/reply-values';
import { moveItem } from './respond/kinds/ranking';

/** What the quiz form's controls have written so far; every map is keyed by the text form of its key. */
export interface QuizFormAnswers {
  /** By `sliderId`: the chosen answer, the typed text or the typed number (absent while empty). */
  quizanswers: Map<string, string | undefined>;
  /** By `sliderId`: the explanation, whichever answer's box it was typed in. */
  explain_ans: Map<string, string | undefined>;
  /** By answer `id`: the chosen scale value. */
  scales: Map<string, string>;
  /** By `sliderId`: the order of a ranking question once it has been dragged. */
  rankings: Map<string, QuizAnswer[]>;
}

/** The part of the toolkit's reorder-end event that the form reads. */
export interface QuizReorderEnd {
  detail: { from: number; to: number; complete: (data?: boolean | unknown[]) => unknown };
}

/** The page that owns the quiz form's state and operations; the form's screen reads and calls only these. */
export interface QuizFormHost extends QuizFormAnswers {
  readonly quizdata: QuizRecord | 0;
  readonly quizquestions: QuizQuestion[];
  /** Which explanation boxes are open, by box name. */
  readonly explanations: Map<string, boolean>;
  explain(box: string, answers: QuizAnswer[]): void;
  doReorder(event: QuizReorderEnd, answers: QuizAnswer[]): void;
  submit_quiz(): void;
}

export interface SubmittedChoice {
  answerId: string;
  text?: string;
}

export interface SubmittedRank {
  presentationQuestionsAnswersId: ReplyValue;
  rank: number;
}

export interface SubmittedScale {
  answerId: ReplyValue;
  scaleValueId: string;
}

/** One question's record in `submittedAnswers`; members in the order the backend reads them. */
export type SubmittedAnswer =
  | { answers: [SubmittedChoice]; questionId: ReplyValue; explanation?: string }
  | { answers: [{ text: [string] }]; questionId: ReplyValue }
  | { answers: [{ rank: SubmittedRank[] }]; questionId: ReplyValue }
  | { answers: SubmittedScale[]; questionId: ReplyValue }
  | { answers: [[{ presentationQuestionsAnswersId: [number] }]]; questionId: ReplyValue };

export interface QuizAlert {
  header: string;
  message: string;
}

/** The outcome of checking the form: the records, how many questions were refused and the alerts to show. */
export interface QuizCheck {
  quizresult: SubmittedAnswer[];
  refused: number;
  alerts: QuizAlert[];
}

export interface QuizSubmission {
  quizId: ReplyValue | undefined;
  submittedAnswers: SubmittedAnswer[];
}

/** A key of the form's maps: identifiers arrive as numbers or text and must find the same entry. */
export function mapKey(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The name of an answer's explanation box. */
export function explanationBox(answer: QuizAnswer): string {
  return 'explain' + mapKey(answer.presentationQuestionsAnswersId);
}

export function hasExplanation(answer: QuizAnswer): boolean {
  return isFlag(answer.isExplanation, 1);
}

/** Whether `quizdata` holds a quiz record: not absent, not 0, not empty. */
export function isQuizRecord(value: unknown): value is QuizRecord {
  return isRecord(value) && Object.keys(value).length > 0;
}

function bound(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function hasText(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

function calculationAlert(position: number, question: QuizQuestion): QuizAlert {
  return {
    header: 'Question ' + position + ' Answers',
    message: 'Value must be between ' + bound(question.from) + ' and ' + bound(question.to),
  };
}

/** What one question of the form turns into: its record, or a refusal with or without an alert. */
type QuizOutcome = { record: SubmittedAnswer } | { refused: true; alert?: QuizAlert };

type QuizChecker = (question: QuizQuestion, position: number, form: QuizFormAnswers) => QuizOutcome;

/**
 * A multiple-choice or open-ended question without an answer is refused silently; a calculation outside its
 * bounds (strictly) is refused with an alert of its own; ranking and scaling questions are never refused.
 */
const QUIZ_CHECKS = {
  '1': (question, _, form) => {
    const slider = mapKey(question.questions?.sliderId);
    const value = form.quizanswers.get(slider);
    if (!hasText(value)) return { refused: true };
    const typed = form.explain_ans.get(slider);
    const explanation = hasText(typed) ? typed : undefined;
    const questionId = question.questions?.presentationQuestionsId;
    return { record: { answers: [{ answerId: value, text: explanation }], questionId, explanation } };
  },
  // A text of blanks is an answer.
  '2': (question, _, form) => {
    const value = form.quizanswers.get(mapKey(question.questions?.sliderId));
    if (!hasText(value)) return { refused: true };
    return {
      record: { answers: [{ text: [value] }], questionId: question.questions?.presentationQuestionsId },
    };
  },
  '3': (question, _, form) => {
    const order = form.rankings.get(mapKey(question.questions?.sliderId)) ?? [];
    const rank = order.map((answer, position) => ({
      presentationQuestionsAnswersId: answer.presentationQuestionsAnswersId,
      rank: position + 1,
    }));
    return { record: { answers: [{ rank }], questionId: question.questions?.presentationQuestionsId } };
  },
  '4': (question, _, form) => {
    const chosen: SubmittedScale[] = [];
    for (const answer of question.asnwers ?? []) {
      const scaleValueId = form.scales.get(mapKey(answer.id));
      if (scaleValueId !== undefined) {
        chosen.push({ answerId: answer.presentationQuestionsAnswersId, scaleValueId });
      }
    }
    return { record: { answers: chosen, questionId: question.questions?.presentationQuestionsId } };
  },
  '10': (question, position, form) => {
    const value = form.quizanswers.get(mapKey(question.questions?.sliderId));
    const number = hasText(value) ? asNumber(value) : NaN;
    // NaN fails both comparisons, so an empty input and unreadable bounds are refused too.
    if (number > asNumber(question.from) && number < asNumber(question.to)) {
      return {
        record: {
          answers: [[{ presentationQuestionsAnswersId: [number] }]],
          questionId: question.questions?.presentationQuestionsId,
        },
      };
    }
    return { refused: true, alert: calculationAlert(position, question) };
  },
} satisfies Record<QuestionType, QuizChecker>;

/** Checks every question of the form in order and builds its record; a question of another type is skipped. */
export function checkQuiz(questions: readonly QuizQuestion[], form: QuizFormAnswers): QuizCheck {
  const quizresult: SubmittedAnswer[] = [];
  const alerts: QuizAlert[] = [];
  let refused = 0;
  questions.forEach((question, index) => {
    const type = questionTypeOf(question.type);
    if (type === undefined) return;
    const outcome: QuizOutcome = QUIZ_CHECKS[type](question, index + 1, form);
    if ('record' in outcome) {
      quizresult.push(outcome.record);
      return;
    }
    refused++;
    if (outcome.alert) alerts.push(outcome.alert);
  });
  return { quizresult, refused, alerts };
}

/** The body of the quiz post. */
export function quizSubmission(quiz: QuizRecord | 0, quizresult: SubmittedAnswer[]): QuizSubmission {
  return { quizId: isQuizRecord(quiz) ? quiz.sessionsId : undefined, submittedAnswers: quizresult };
}

/**
 * Which explanation boxes of one question are open after a tap on the answer whose box is `box`: that one,
 * and none of the others. Answers without a box are left alone.
 */
export function toggleExplanations(
  shown: Map<string, boolean>,
  box: string,
  answers: readonly QuizAnswer[],
): void {
  for (const answer of answers) {
    if (!hasExplanation(answer)) continue;
    const name = explanationBox(answer);
    shown.set(name, name === box);
  }
}

/** Moves one answer of a ranking within its list; a drag that ends outside the list changes nothing. */
export const moveQuizAnswer: (list: QuizAnswer[], from: number, to: number) => void = moveItem;

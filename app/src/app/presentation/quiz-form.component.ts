import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { pathSegment } from '../core/api-client';
import { type QuestionType, questionTypeOf } from '@tallyhive/protocol';
import type { QuizAnswer, QuizQuestion } from '../core/quiz';
import {
  QuizFormHost,
  QuizReorderEnd,
  explanationBox,
  hasExplanation,
  isQuizRecord,
  mapKey,
} from './quiz-form';
import { QuestionElements } from './respond/question-elements';

const NBSP2 = '\u00a0\u00a0';

/** The template's forms, one `@case` each: a type the template does not draw needs its own case there. */
type QuizLayout = 'choice' | 'text' | 'ranking' | 'scale' | 'number';

const QUIZ_LAYOUTS = {
  '1': 'choice',
  '2': 'text',
  '3': 'ranking',
  '4': 'scale',
  '10': 'number',
} as const satisfies Record<QuestionType, QuizLayout>;

/** The title box's caption by the quiz record's `typeId`; any other type has no title box. */
const TITLE_CAPTIONS: Record<string, string> = {
  '3': ' Quiz Name : ',
  '4': ' Survey Name : ',
  '2': ' Evaluation Name : ',
};

/**
 * The quiz form: every question of a quiz in one form with a single Submit. Everything it shows and every
 * input it takes lives in the presentation page (`form`), so the screen keeps no state of its own.
 */
@Component({
  selector: 'app-quiz-form',
  templateUrl: './quiz-form.component.html',
  styleUrl: './quiz-form.component.scss',
  imports: [IonButton, IonInput, IonItem, IonList, IonRadio, IonRadioGroup, IonTextarea],
  // The ranking handles are the toolkit's elements without their framework wrappers, defined on first use
  // like the respond page's, so that their code stays out of the pages that hold this one.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class QuizFormComponent {
  readonly form = input.required<QuizFormHost>();

  constructor() {
    void inject(QuestionElements).define(['ion-reorder-group', 'ion-reorder']);
  }

  /** The ranking group's `ionReorderEnd`, as the page completes it. */
  protected reorderOf(event: Event): QuizReorderEnd {
    return event as unknown as QuizReorderEnd;
  }

  protected readonly nbsp2 = NBSP2;
  protected readonly key = mapKey;
  protected readonly hasExplanation = hasExplanation;

  protected get titleCaption(): string | undefined {
    const quiz = this.form().quizdata;
    return isQuizRecord(quiz) ? TITLE_CAPTIONS[mapKey(quiz.typeId)] : undefined;
  }

  protected get quizName(): string {
    const quiz = this.form().quizdata;
    return isQuizRecord(quiz) ? mapKey(quiz.name) : '';
  }

  /** The form the template draws the question with; nothing for a type the app does not know. */
  protected layoutOf(question: QuizQuestion): QuizLayout | undefined {
    const type = questionTypeOf(question.type);
    return type === undefined ? undefined : QUIZ_LAYOUTS[type];
  }

  protected sliderOf(question: QuizQuestion): string {
    return mapKey(question.questions?.sliderId);
  }

  /** An open-ended question's text box is identified by the question's slide name. */
  protected textBoxId(question: QuizQuestion): string | null {
    return question.questions?.slideName || null;
  }

  protected heading(position: number, question: QuizQuestion): string {
    return position + 1 + ') ' + mapKey(question.questions?.title);
  }

  protected answersOf(question: QuizQuestion): QuizAnswer[] {
    return Array.isArray(question.asnwers) ? question.asnwers : [];
  }

  protected choiceHead(answer: QuizAnswer): string {
    return ' ' + NBSP2 + ' ' + mapKey(answer.id) + ') ';
  }

  protected framed(text: unknown): string {
    return ' ' + mapKey(text) + ' ';
  }

  protected scaleLine(position: number, answer: QuizAnswer): string {
    return ' ' + (position + 1) + ') ' + mapKey(answer.text) + ' ';
  }

  protected scaleId(position: number, line: number): string {
    return 'quiz-scale-' + position + '-' + line;
  }

  protected scaleLabel(name: unknown): string {
    return NBSP2 + ' ' + mapKey(name) + ' ';
  }

  protected rangeCaption(question: QuizQuestion): string {
    return ' From ' + mapKey(question.from) + ' to ' + mapKey(question.to) + ' ';
  }

  protected image(question: QuizQuestion, answer: QuizAnswer): string {
    return mapKey(question.imgpath) + pathSegment(answer.image);
  }

  protected boxShown(answer: QuizAnswer): boolean {
    return this.form().explanations.get(explanationBox(answer)) === true;
  }

  /** Choosing a row opens its explanation box and closes the others of the question. */
  protected choose(question: QuizQuestion, value: unknown): void {
    const form = this.form();
    const slider = this.sliderOf(question);
    const chosen = mapKey(value);
    if (chosen === '') form.quizanswers.delete(slider);
    else form.quizanswers.set(slider, chosen);
    const answer = this.answersOf(question).find((a) => mapKey(a.presentationQuestionsAnswersId) === chosen);
    if (answer) form.explain(explanationBox(answer), this.answersOf(question));
  }

  /** Open-ended text and calculation numbers: an emptied input holds no answer. */
  protected type(question: QuizQuestion, value: unknown): void {
    const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
    const slider = this.sliderOf(question);
    if (text === '') this.form().quizanswers.delete(slider);
    else this.form().quizanswers.set(slider, text);
  }

  protected explainTyped(question: QuizQuestion, value: unknown): void {
    this.form().explain_ans.set(this.sliderOf(question), mapKey(value));
  }

  protected rate(answer: QuizAnswer, value: unknown): void {
    const chosen = mapKey(value);
    if (chosen === '') this.form().scales.delete(mapKey(answer.id));
    else this.form().scales.set(mapKey(answer.id), chosen);
  }

  /** A picture that fails to load leaves its row readable. */
  protected hideImage(event: Event): void {
    (event.target as HTMLElement).style.visibility = 'hidden';
  }
}

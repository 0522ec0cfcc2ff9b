// The app's own answer builders, loaded the way the app runs them. This module is the one place that names
// where they live in the app, so moving them there means changing only the path below.
import type { AnswerItem, PresentationAnswer } from '@tallyhive/protocol';

/**
 * What a builder gives: the answer list of a passed check, or the alert of a failed one, worded by the
 * app's catalogue of the language shown.
 */
export type Checked = { items: AnswerItem[] } | { alert: (words: never) => string };

export interface TapSnapshot {
  slideName: string;
  numberOfVotes: number;
}

/** The builders' signatures as the app declares them, in the protocol's terms. */
export interface AppBuilders {
  singleChoiceItems(selectedName: string | undefined): Checked;
  multipleChoiceItems(ticked: readonly PresentationAnswer[]): Checked;
  openEndedItems(typed: string | null | undefined): Checked;
  rankingItems(order: readonly PresentationAnswer[]): AnswerItem[];
  scalingItems(
    scales: ReadonlyMap<string, string | number | undefined>,
    slideName: string,
    answers: readonly PresentationAnswer[],
  ): AnswerItem[];
  calculationItems(entered: unknown, from: unknown, to: unknown): Checked;
  answerBody(
    token: string,
    presentationId: unknown,
    questionId: unknown,
    tap: TapSnapshot,
    answers: AnswerItem[],
  ): unknown;
  relayBody(
    token: string,
    presentationId: unknown,
    audienceId: unknown,
    tap: TapSnapshot,
    stored: unknown[],
    questionTypeId: unknown,
  ): unknown;
}

// A path in a variable: the backend's compiler settings are not the app's, so it must not check the app's
// sources; the interface above is what this side relies on.
const appModule = (path: string) =>
  new URL(`../../../app/src/app/presentation/respond/${path}`, import.meta.url).pathname;

export const app = {
  ...(await import(appModule('kinds/index.ts'))),
  ...(await import(appModule('vote-bodies.ts'))),
} as AppBuilders;

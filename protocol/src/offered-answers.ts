import { settingOf, numberValue } from './settings';
import { toInteger } from './to-integer';

interface ScaleValueLike {
  Exclude?: unknown;
}

interface QuestionSetting {
  Key: string;
  Value?: unknown;
  ScaleValueList?: readonly ScaleValueLike[];
}

/** A scale value is offered only when its `Exclude` is exactly "false"; "False" hides it too. */
export function isOffered(value: ScaleValueLike): boolean {
  return value.Exclude === 'false';
}

/** The scale values a scaling question offers for each of its answers, in the scale's order. */
export function offeredScaleValues<V extends ScaleValueLike>(
  settings: readonly { Key: string; Value?: unknown; ScaleValueList?: readonly V[] }[],
): V[] {
  return (settingOf(settings, 'ScaleValues')?.ScaleValueList ?? []).filter(isOffered);
}

/**
 * How many answers of a multiple-choice question a person may tick at once: its
 * `PersonNumberOfVotesPerQuestion` read as a whole number, 1 when absent or below 1. Above 1 the question
 * takes several answers (check boxes), otherwise one (radio buttons).
 */
export function choiceLimit(settings: readonly QuestionSetting[]): number {
  return Math.max(1, toInteger(settingOf(settings, 'PersonNumberOfVotesPerQuestion')?.Value) ?? 1);
}

/** How many votes a person may cast on a question: `PersonNumberOfVotes`, at least 1 (VOTE AGAIN above it). */
export function voteLimit(settings: readonly QuestionSetting[]): number {
  return Math.max(1, toInteger(settingOf(settings, 'PersonNumberOfVotes')?.Value) ?? 1);
}

/** The inclusive range of a calculation answer; a bound that is absent or no number leaves that side open. */
export interface CalculationRange {
  from: number | undefined;
  to: number | undefined;
}

export function calculationRange(settings: readonly QuestionSetting[]): CalculationRange {
  return {
    from: numberValue(settingOf(settings, 'CalculationValueFrom')?.Value),
    to: numberValue(settingOf(settings, 'CalculationValueTo')?.Value),
  };
}

/** Whether a number lies in the range, both bounds included, compared as numbers. */
export function inRange(value: number, range: CalculationRange): boolean {
  return (
    Number.isFinite(value) &&
    (range.from === undefined || value >= range.from) &&
    (range.to === undefined || value <= range.to)
  );
}

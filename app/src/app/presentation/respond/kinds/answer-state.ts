import { type CalculationMaps, emptyCalculationMaps } from './calculation';
import { type ChoiceMaps, emptyChoiceMaps } from './choice';
import { type OpenEndedMaps, emptyOpenEndedMaps } from './open-ended';
import { type RankingMaps, emptyRankingMaps } from './ranking';
import { type ScalingMaps, emptyScalingMaps } from './scaling';

/**
 * The user's answers, per question: the maps of every kind together. Maps rather than plain objects: their
 * keys are slide and answer names from data, which may be anything ("__proto__" included).
 */
export type AnswerState = ChoiceMaps & OpenEndedMaps & RankingMaps & ScalingMaps & CalculationMaps;

export function emptyAnswerState(): AnswerState {
  return {
    ...emptyChoiceMaps(),
    ...emptyOpenEndedMaps(),
    ...emptyRankingMaps(),
    ...emptyScalingMaps(),
    ...emptyCalculationMaps(),
  };
}

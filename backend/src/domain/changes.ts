import type { SlideState } from '../storage/interface';

/**
 * What a process of a cluster tells the others once it has committed a change that they hold in memory.
 * A change mostly names what changed and the receiver reads the database again, so two changes that cross
 * on the way still leave every process with what the database holds. A change of slide carries the state
 * with its revision instead: a room follows the slides, and a receiver takes a state only over an older one.
 */
export type Change =
  | { type: 'session'; id: number }
  | { type: 'slide'; sessionId: number; state: SlideState }
  | { type: 'device'; sessionId: number; token: string }
  | { type: 'votes-cleared'; sessionId: number; questionIds: number[] }
  | { type: 'hidden'; questionId: number };

export type Announce = (change: Change) => void;

/** One process alone has nobody to tell. */
export const announceNowhere: Announce = () => undefined;

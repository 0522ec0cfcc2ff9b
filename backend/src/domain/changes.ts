/**
 * What a process of a cluster tells the others once it has committed a change that they hold in memory.
 * A change names what changed, never the new state: the receiver reads the database again, so two changes
 * that cross on the way still leave every process with what the database holds.
 */
export type Change =
  | { type: 'session'; id: number }
  | { type: 'device'; sessionId: number; token: string }
  | { type: 'votes-cleared'; sessionId: number; questionIds: number[] }
  | { type: 'hidden'; questionId: number };

export type Announce = (change: Change) => void;

/** One process alone has nobody to tell. */
export const announceNowhere: Announce = () => undefined;

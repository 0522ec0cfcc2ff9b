// The live store's frames and documents as clients read them: plain code that never throws, so that a broken
// frame or document draws as nothing rather than an error on the screen.
import { isRecord } from './is-record';
import type { ResultRow } from './schemas/live';

type Data = Record<string, unknown>;

/** A server frame a client acts on, or undefined for anything else (not JSON, no listener number, unknown). */
export type ReadFrame =
  | { type: 'snapshot'; id: number; data: Data | undefined }
  | { type: 'error'; id: number; message: string };

export function readServerFrame(text: unknown): ReadFrame | undefined {
  if (typeof text !== 'string') return undefined;
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(frame) || typeof frame['id'] !== 'number') return undefined;
  const { type, id, exists, data, message } = frame;
  if (type === 'snapshot') return { type, id, data: exists === true && isRecord(data) ? data : undefined };
  if (type === 'error')
    return { type, id, message: typeof message === 'string' ? message : 'listener failed' };
  return undefined;
}

/** The session document as clients read it, lenient where a hosted backend may differ. */
export interface SessionRead {
  /** The open slide: its text as given ("" while none), a number as its text; undefined when absent. */
  slideName: string | undefined;
  /** 1 while voting is open, 0 once closed ("1" and "0" count); undefined when it says neither. */
  SlideOpenVotes: 0 | 1 | undefined;
  /** The reset marks by question name, as the document holds them; none when it holds no such record. */
  resets: ReadonlyMap<string, unknown>;
  /** The revision of the session's questions; undefined until the first edit. */
  questionRevision: number | undefined;
}

/** A revision as the document or the presentation reply carries it: an integer of at least 1. */
export function readQuestionRevision(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

function flagOf(value: unknown): 0 | 1 | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const text = String(value);
  return text === '1' ? 1 : text === '0' ? 0 : undefined;
}

/** The session document, or undefined while it does not exist. */
export function readSessionDocument(data: Data | undefined): SessionRead | undefined {
  if (!data) return undefined;
  const name = data['slideName'];
  const resets = data['resets'];
  return {
    slideName: typeof name === 'string' ? name : typeof name === 'number' ? String(name) : undefined,
    SlideOpenVotes: flagOf(data['SlideOpenVotes']),
    resets: new Map(isRecord(resets) ? Object.entries(resets) : []),
    questionRevision: readQuestionRevision(data['questionRevision']),
  };
}

/**
 * A question's result document: the entries its `jason` lists (undefined when the document is missing or the
 * text is no JSON list), and the devices that answered (0 when not told).
 */
export function readResultDocument(data: Data | undefined): {
  entries: unknown[] | undefined;
  answered: number;
} {
  const answered = typeof data?.['answered'] === 'number' ? data['answered'] : 0;
  const jason = data?.['jason'];
  if (typeof jason !== 'string') return { entries: undefined, answered };
  try {
    const parsed: unknown = JSON.parse(jason);
    return { entries: Array.isArray(parsed) ? parsed : undefined, answered };
  } catch {
    return { entries: undefined, answered };
  }
}

/** One entry of the result list as a row, or undefined when its `Number` is no number. */
export function readResultRow(entry: unknown): ResultRow | undefined {
  if (!isRecord(entry)) return undefined;
  const value = entry['Number'];
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(number)) return undefined;
  const text = entry['Text'];
  return {
    Text: typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '',
    Number: number,
    Type: typeof entry['Type'] === 'string' ? entry['Type'] : '',
    ...(typeof entry['BarPercent'] === 'number' ? { BarPercent: entry['BarPercent'] } : {}),
    ...(typeof entry['Count'] === 'number' ? { Count: entry['Count'] } : {}),
  };
}

/** The devices connected to a session now, from its presence document; 0 when not told. */
export function readPresence(data: Data | undefined): number {
  const devices = data?.['devices'];
  return typeof devices === 'number' && Number.isFinite(devices) ? devices : 0;
}

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionSummary } from '@tallyhive/protocol';
import { E2E_PORT, PRESENTER_KEY } from '../playwright.config';

const base = `http://127.0.0.1:${E2E_PORT}`;
const packsDir = join(import.meta.dirname, '..', '..', 'backend', 'packs');

/** A request to the backend at `origin` with a presenter key; any answer but a 2xx throws with its text. */
export function presenterRequest(origin: string, key = PRESENTER_KEY) {
  return async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await fetch(origin + path, {
      method,
      headers: {
        Authorization: `Bearer ${key}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: HTTP ${response.status} ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  };
}

const call = presenterRequest(base);

let counter = 0;

/** A demo pack as its file holds it; tests may change their copy before importing it. */
export type Pack = Record<string, any>;

/** The demo packs of the backend, and the test's own packs in e2e/packs, each by its file's name. */
export type PackName = 'demo' | 'arabic' | 'quiz' | 'open' | 'dashes';
const testPacks: readonly PackName[] = ['dashes'];

export function readPack(pack: PackName): Pack {
  const dir = testPacks.includes(pack) ? join(import.meta.dirname, '..', 'packs') : packsDir;
  return JSON.parse(readFileSync(join(dir, `${pack}.json`), 'utf8')) as Pack;
}

/**
 * Imports a copy of a demo pack under a code of its own, so that parallel tests never share votes.
 * The code is unique per worker process and call. `edit` may change the copy first (for example to drop
 * the information form).
 */
export async function importPack(
  pack: PackName,
  prefix = pack.toUpperCase(),
  edit?: (copy: Pack) => void,
): Promise<{
  id: number | string;
  code: string;
}> {
  const source = readPack(pack);
  edit?.(source);
  const code = `${prefix}${process.pid}${++counter}${Date.now() % 100000}`;
  return call('POST', '/presenter/api/sessions', { ...source, code });
}

export const presenter = {
  sessions: () => call<SessionSummary[]>('GET', '/presenter/api/sessions'),
  session: async (id: number | string) => {
    const all = await call<SessionSummary[]>('GET', '/presenter/api/sessions');
    const found = all.find((s) => String(s.id) === String(id));
    if (!found) throw new Error(`no session ${id}`);
    return found;
  },
  openSlide: (id: number | string, slideName: string, open: boolean) =>
    call<unknown>('POST', `/presenter/api/sessions/${id}/slide`, { slideName, open }),
  results: (id: number | string, slideName: string) =>
    call<unknown>('GET', `/presenter/api/sessions/${id}/results/${encodeURIComponent(slideName)}`),
  clearVotes: (id: number | string) => call<unknown>('DELETE', `/presenter/api/sessions/${id}/votes`),
  resetQuestion: (id: number | string, question: string) =>
    call<unknown>('DELETE', `/presenter/api/sessions/${id}/questions/${encodeURIComponent(question)}/votes`),
  hide: (id: number | string, question: string, text: string, hidden: boolean) =>
    call<unknown>('POST', `/presenter/api/sessions/${id}/questions/${encodeURIComponent(question)}/hidden`, {
      text,
      hidden,
    }),
  removeSession: (id: number | string) => call<unknown>('DELETE', `/presenter/api/sessions/${id}`),
};

/** A pack without its information form, so that nothing opens over the respond page. */
export function withoutForm(pack: Pack): void {
  pack['session']['anonymousForm'] = '';
  pack['anonymousForm'] = [];
}

/** The text of a pack's question, as the app shows it on that question's slide. */
export function questionText(pack: Pack, slide: string): string {
  const question = pack['QuestionList'].find((q: Pack) => q['Name'] === slide);
  return question['SettingsList'].find((s: Pack) => s['Key'] === 'QuestionName')['Value'];
}

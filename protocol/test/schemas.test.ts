/*
 * Checks the wire schemas against sample values, and checks that they stay out of the package's
 * root entry. The first tests validate answer bodies and live-store frames with TypeBox. The last
 * reads source files as text, because an import that reaches the app's bundle wouldn't show in any
 * value.
 */
import { readFileSync } from 'node:fs';
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { LIMITS } from '../src';
import { AnswerBody, ClientFrame, ServerFrame } from '../src/schemas';

/**
 * Fills in the other fields, so that a case varies only its answers.
 */
const body = (answers: unknown[]) => ({
  device: 't'.repeat(32),
  presentationSessionsId: 5,
  Qid: '12',
  slideName: 'Q-1',
  groupOfAnswers: 1,
  answers,
  answerResponse: 0,
  isPublished: 0,
});

describe('the schemas', () => {
  it('hold an open text to the limit the app shows', () => {
    const text = (length: number) => [{ presentationQuestionsAnswersId: 'ش'.repeat(length) }];
    // The limit itself is allowed and one more is refused. The letter is one character but two
    // bytes in UTF-8, so a limit counted in bytes would fail here.
    expect(Value.Check(AnswerBody, body(text(LIMITS.openText)))).toBe(true);
    expect(Value.Check(AnswerBody, body(text(LIMITS.openText + 1)))).toBe(false);
    // Each text has a single character, so only the number of items exceeds a limit.
    expect(
      Value.Check(AnswerBody, body(Array.from({ length: LIMITS.answerItems + 1 }, () => text(1)[0]))),
    ).toBe(false);
    expect(Value.Check(AnswerBody, { ...body([]), extra: 1 })).toBe(false);
  });

  // A snapshot with exists true must carry data, while exists false stands without it. The title
  // uses the row's index.
  it.each([
    [ClientFrame, { type: 'follow', id: 7, path: 'presentations/42' }, true],
    [ClientFrame, { type: 'unfollow', id: 7 }, true],
    [ClientFrame, { type: 'delete', path: 'presentations_beta/42/active_devices/t' }, true],
    [ClientFrame, { type: 'follow', id: -1, path: 'presentations/42' }, false],
    [
      ServerFrame,
      { type: 'snapshot', id: 7, exists: true, data: { slideName: 'Q3', SlideOpenVotes: 1 } },
      true,
    ],
    [ServerFrame, { type: 'snapshot', id: 7, exists: false }, true],
    [ServerFrame, { type: 'error', id: 7, message: 'No such document in this store' }, true],
    [ServerFrame, { type: 'snapshot', id: 7, exists: true }, false],
  ])('take the live-store frames of the protocol (%#)', (schema, frame, valid) => {
    expect(Value.Check(schema, frame)).toBe(valid);
  });

  it('stay out of what the app imports at run time', () => {
    // The root entry is all the app bundles; a schema module or TypeBox reached from it would come along.
    const root = readFileSync(new URL('../src/index.ts', import.meta.url), 'utf8');
    const modules = [...root.matchAll(/^export \* from '(\.\/[^']+)';$/gm)].map((m) => m[1] as string);
    // Guards the loop below: if the export lines changed form and the pattern found none, the loop
    // would pass without checking anything.
    expect(modules.length).toBeGreaterThan(5);
    for (const module of modules) {
      const source = readFileSync(new URL(`../src/${module}.ts`, import.meta.url), 'utf8');
      // A type-only import is erased from the build, so a reader may name the shape it returns.
      expect(source, module).not.toMatch(/from '@sinclair\/typebox|^import (?!type )[^;]*from '\.\/schemas/m);
    }
    // A named export from the schemas would load them at run time; "export type {" doesn't match
    // and stays allowed.
    expect(root).not.toMatch(/^export \{[^}]*\} from '\.\/schemas/m);
    expect(root).not.toMatch(/^import (?!type)/m);
  });
});

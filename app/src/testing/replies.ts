import type { TestRequest } from '@angular/common/http/testing';
import fc from 'fast-check';

/**
 * How the backend's side of one request turns out, as the browser would hand it to the app: a JSON body,
 * an empty body, a body that is not JSON, an error status, or no answer at all.
 */
export type ReplyOutcome =
  | { kind: 'json'; value: unknown }
  | { kind: 'empty' }
  | { kind: 'not-json'; body: string }
  | { kind: 'status'; status: number; body: string }
  | { kind: 'unreachable' };

/** Any JSON value, a few levels deep: what a broken or hostile backend may send. */
export const anyJson: fc.Arbitrary<unknown> = fc.jsonValue({ maxDepth: 3 });

/** A value of any JSON type, with the flag values a reply's fields are compared with among them. */
export const anyField: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(1, '1', 0, '0', 2, '2', ' 1', '01', true, null, '', 'True', 'true'),
  fc.string({ maxLength: 12 }),
  fc.integer(),
  anyJson,
);

/** An object whose members are those a reply may carry, each holding a value of any type, or left out. */
export function partialRecord(members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  return fc.record(members, { requiredKeys: [] });
}

const notJsonText = fc
  .string({ minLength: 1, maxLength: 40 })
  .filter((text) => text.trim() !== '' && !parsesAsJson(text));

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Every way a reply can come back; `body` is what a JSON reply holds, shaped or not. */
export function replyOutcome(body: fc.Arbitrary<unknown> = anyJson): fc.Arbitrary<ReplyOutcome> {
  return fc.oneof(
    { weight: 6, arbitrary: body.map((value) => ({ kind: 'json', value }) as const) },
    { weight: 1, arbitrary: fc.constant({ kind: 'empty' } as const) },
    { weight: 1, arbitrary: notJsonText.map((text) => ({ kind: 'not-json', body: text }) as const) },
    {
      weight: 1,
      arbitrary: fc
        .record({ status: fc.integer({ min: 400, max: 599 }), body: fc.oneof(anyJson, notJsonText) })
        .map(({ status, body }) => ({
          kind: 'status' as const,
          status,
          body: typeof body === 'string' ? body : JSON.stringify(body),
        })),
    },
    { weight: 1, arbitrary: fc.constant({ kind: 'unreachable' } as const) },
  );
}

/** Answers the request the way the outcome says. */
export function answerWith(request: TestRequest, outcome: ReplyOutcome): void {
  switch (outcome.kind) {
    case 'json':
      request.flush(JSON.stringify(outcome.value));
      return;
    case 'empty':
      request.flush('');
      return;
    case 'not-json':
      request.flush(outcome.body);
      return;
    case 'status':
      request.flush(outcome.body, { status: outcome.status, statusText: 'Failed' });
      return;
    case 'unreachable':
      request.error(new ProgressEvent('error'));
      return;
  }
}

/** Whether the app's client hands the outcome to the success handler. */
export function succeeds(outcome: ReplyOutcome): boolean {
  return outcome.kind === 'json' || outcome.kind === 'empty';
}

/** The parsed body a successful outcome hands over: `undefined` for an empty one. */
export function parsedBody(outcome: ReplyOutcome): unknown {
  return outcome.kind === 'json' ? JSON.parse(JSON.stringify(outcome.value)) : undefined;
}

/** Runs per property, kept in one place so that the figures given for the suite stay true. */
export const PROPERTY_RUNS = 200;

/**
 * A property runs its body hundreds of times; on a machine busy with the other test files it can
 * outlast the default five seconds per test without anything being wrong.
 */
export const PROPERTY_TIMEOUT_MS = 60_000;

/*
 * Tests how the app takes over requests made before it booted. The first suite gives
 * adoptBootRequest a fake window holding a list of steps, and checks which calls get a reply and
 * when `__bootJoin` goes away. The second feeds replyAsHttp promises that answer, refuse, reject
 * or resolve to undefined, and checks the HttpResponse or HttpErrorResponse that comes out.
 */
import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { firstValueFrom, of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { type BootJoin, type BootRequest, adoptBootRequest, replyAsHttp } from './boot-join';

const SIGN_IN = { method: 'POST', url: 'http://h/mobile/audience/login-submit', body: '{"code":"DEMO"}' };

/**
 * Makes a new Response for each use, because a body can be read only once.
 */
function reply(status: number, body: string): Response {
  return new Response(body, { status });
}

/** A shell that made the sign-in, and whose registration step is still open or known not to come. */
function shellWindow(registration: BootRequest | null = null): { __bootJoin?: BootJoin } {
  // No `authorization` is set, so it equals the undefined that the tests pass, and a bearer token
  // makes the request differ.
  const signIn: BootRequest = { ...SIGN_IN, reply: Promise.resolve(reply(200, '{"status":1}')) };
  return {
    __bootJoin: {
      steps: [{ request: Promise.resolve(signIn) }, { request: Promise.resolve(registration) }],
      next: 0,
    },
  };
}

describe('adopting the join the shell started', () => {
  it('hands nothing over, at once, where the shell started no join', () => {
    // There is no await: the result is undefined itself, not a promise of it, so a caller can go
    // on in the same turn.
    expect(adoptBootRequest(SIGN_IN.method, SIGN_IN.url, SIGN_IN.body, undefined, {})).toBeUndefined();
  });

  it('hands over the reply of the very request, once, in the shell order', async () => {
    const registration = { method: 'GET', url: 'http://h/reg', reply: Promise.resolve(reply(200, '{}')) };
    const win = shellWindow(registration);
    const signIn = await adoptBootRequest(SIGN_IN.method, SIGN_IN.url, SIGN_IN.body, undefined, win);
    expect(await signIn?.text()).toBe('{"status":1}');
    // This takes the last step: `next` goes from 1 to 2, the number of steps, so the global is
    // deleted while this reply is still handed over.
    expect(await adoptBootRequest('GET', 'http://h/reg', undefined, undefined, win)).toBeDefined();
    // Past the shell's last step the app is on its own.
    expect(await adoptBootRequest('GET', 'http://h/reg', undefined, undefined, win)).toBeUndefined();
    expect(win.__bootJoin).toBeUndefined();
  });

  it.each([
    ['another code', { ...SIGN_IN, body: '{"code":"DEMO2"}' }, undefined],
    ['another address', { ...SIGN_IN, url: 'http://h/other' }, undefined],
    ['another method', { ...SIGN_IN, method: 'GET' }, undefined],
    ['an Authorization the shell did not send', SIGN_IN, 'Bearer t'],
  ])('lets the app send %s itself, and every request after it', async (_name, asked, authorization) => {
    const win = shellWindow();
    // One differing field in the first step is enough to drop the whole join, although a second
    // step is left.
    expect(await adoptBootRequest(asked.method, asked.url, asked.body, authorization, win)).toBeUndefined();
    expect(win.__bootJoin).toBeUndefined();
    // Even the request that would have matched now gets a plain undefined, since the join is gone.
    expect(adoptBootRequest(SIGN_IN.method, SIGN_IN.url, SIGN_IN.body, undefined, win)).toBeUndefined();
  });

  it('gives up where the shell did not make the step the app asks for', async () => {
    const win = shellWindow(null);
    await adoptBootRequest(SIGN_IN.method, SIGN_IN.url, SIGN_IN.body, undefined, win);
    expect(await adoptBootRequest('GET', 'http://h/reg', undefined, undefined, win)).toBeUndefined();
    expect(win.__bootJoin).toBeUndefined();
  });
});

describe("the shell's reply as the HTTP client's", () => {
  // Takes the place of the app's own request; the body 'own' in an outcome proves that it was
  // used.
  const own = () => of(new HttpResponse({ body: 'own', status: 200 }));

  it.each([
    ['an answer', () => Promise.resolve(reply(200, '{"status":1}')), 'reply', 200, '{"status":1}'],
    ['a refusal, with its body', () => Promise.resolve(reply(429, 'too many')), 'error', 429, 'too many'],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 'error', 0, undefined],
    ['nothing of the shell', () => Promise.resolve(undefined), 'reply', 200, 'own'],
  ] as const)('delivers %s as the client would', async (_name, early, kind, status, text) => {
    // The catch turns an error into a value, so that one variable holds either outcome.
    const outcome: unknown = await firstValueFrom(replyAsHttp(early(), own)).catch((error: unknown) => error);
    if (kind === 'error') {
      expect(outcome).toBeInstanceOf(HttpErrorResponse);
      expect((outcome as HttpErrorResponse).status).toBe(status);
      // The unanswered case has no body to compare; its status 0 is what tells it from a refusal.
      if (text !== undefined) expect((outcome as HttpErrorResponse).error).toBe(text);
    } else {
      expect(outcome).toBeInstanceOf(HttpResponse);
      expect((outcome as HttpResponse<string>).status).toBe(status);
      expect((outcome as HttpResponse<string>).body).toBe(text);
    }
  });
});

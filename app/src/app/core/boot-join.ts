import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { Observable, catchError, from, map, switchMap, throwError } from 'rxjs';

/** One request the pre-boot shell made, as the app would have made it. */
export interface BootRequest {
  method: string;
  url: string;
  body?: string;
  authorization?: string;
  reply: Promise<Response>;
}

/**
 * The join that boot.js starts at a tap on its "Attend": the sign-in, the registration and the presentation
 * fetch in turn. Each step's request is known once the step before has been answered (null: the shell does
 * not make it); `next` is the first step the app has not asked for yet.
 */
export interface BootJoin {
  steps: { request: Promise<BootRequest | null> }[];
  next: number;
}

type ShellWindow = { __bootJoin?: BootJoin };

/** The app makes every request itself from here on. */
export function abandonBootJoin(win: ShellWindow = window as ShellWindow): void {
  delete win.__bootJoin;
}

/**
 * The shell's reply to the request the app is about to make, or undefined (at once) when the shell started
 * no join. The app asks in the shell's order; a request that is not the shell's next one, byte for byte,
 * ends the adoption and resolves to undefined, so that the app sends it itself: a request is never sent
 * twice while the shell's copy is in flight, and never lost.
 */
export function adoptBootRequest(
  method: string,
  url: string,
  body: string | undefined,
  authorization: string | undefined,
  win: ShellWindow = window as ShellWindow,
): Promise<Response | undefined> | undefined {
  const join = win.__bootJoin;
  if (!join) return undefined;
  const step = join.steps[join.next++];
  // Past its last step the join leaves the page's globals, the token of its requests with it.
  if (join.next >= join.steps.length) abandonBootJoin(win);
  if (!step) return undefined;
  return step.request.then(
    (request) => {
      const same =
        request !== null &&
        request.method === method &&
        request.url === url &&
        request.body === body &&
        request.authorization === authorization;
      if (same) return request.reply;
      abandonBootJoin(win);
      return undefined;
    },
    () => {
      abandonBootJoin(win);
      return undefined;
    },
  );
}

/**
 * The shell's reply as the HTTP client would have delivered it (text body), so that the API client treats
 * it exactly as its own: a failed fetch is an unanswered request, a refusal an error with its body.
 */
export function replyAsHttp(
  early: Promise<Response | undefined>,
  ownRequest: () => Observable<HttpResponse<string>>,
): Observable<HttpResponse<string>> {
  const unanswered = (error: unknown) =>
    throwError(() =>
      error instanceof HttpErrorResponse ? error : new HttpErrorResponse({ status: 0, error }),
    );
  return from(early).pipe(
    switchMap((response) => {
      if (response === undefined) return ownRequest();
      return from(response.text()).pipe(
        map((text) => {
          const fields = { status: response.status, statusText: response.statusText, url: response.url };
          if (!response.ok) throw new HttpErrorResponse({ ...fields, error: text });
          return new HttpResponse({ ...fields, body: text });
        }),
        catchError(unanswered),
      );
    }),
    catchError(unanswered),
  );
}

import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TimeoutError, timeout } from 'rxjs';
import { APP_SETTINGS } from './app-settings';
import { abandonBootJoin, adoptBootRequest, replyAsHttp } from './boot-join';
import { browserOffline, isPortalReply } from './network-probe';
import { type NetworkState, NetworkStatus } from './network-status';
import { SessionState } from './session-state';
import { UiDelivery } from './ui-delivery';

export type Headers = Record<string, string>;

/** Why a request failed; the caller sees only this, never a thrown error. */
export interface ApiFailure {
  /**
   * `portal`: a reply only the venue's Wi-Fi sends (511, or its page on another host after a redirect);
   * `offline`: the browser has no network. Both leave the request unsent as far as the backend knows.
   */
  kind: 'status' | 'unreachable' | 'invalid-json' | 'timeout' | 'portal' | 'offline';
  status?: number;
  message: string;
  /**
   * The body of a refusal (a 4xx), for the caller that shows the backend's own words; never written to the
   * console by this client.
   */
  body?: string;
  /**
   * For a failure the network may be to blame for (no reply, markup where JSON was due, a portal's reply):
   * the network's state once asked, `portal` or `offline` when it was the network's doing. Absent where the
   * backend answered for itself.
   */
  network?: Promise<NetworkState>;
}

/** The parsed reply, or `undefined` for an empty body. */
export type ApiSuccess = (reply: unknown) => void;
export type ApiFailureHandler = (failure: ApiFailure) => void;

export interface AuthorizedOptions {
  headers: Headers;
}

/**
 * Places a value into a request path as exactly one segment: a value holding "/", "?", "#" or "." segments
 * must not be able to reach another endpoint.
 */
export function pathSegment(value: unknown): string {
  const encoded = encodeURIComponent(String(value ?? ''));
  return encoded === '.' || encoded === '..' ? encoded.replace(/\./g, '%2E') : encoded;
}

/** JSON text of a request body; members that hold no value (undefined) are left out. */
export function toJsonText(body: unknown): string {
  return JSON.stringify(body ?? {});
}

/**
 * The app's only way to the REST backend. Every operation sends one request at once and later calls exactly
 * one of its two handlers, through the UI delivery point.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS);
  private readonly session = inject(SessionState);
  private readonly ui = inject(UiDelivery);
  private readonly network = inject(NetworkStatus);
  /** Tokens seen in paths and bodies, blanked out of everything this client writes to the console. */
  private readonly secrets = new Set<string>();

  readonly headers: Headers = {
    'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    Accept: '*',
  };

  readonly jsonHeaders: Headers = {
    'Content-Type': 'application/json',
    Accept: '*',
  };

  /** The default headers with `Authorization: Bearer <token>`. */
  authorizedHeaders(token: unknown): Headers {
    return { ...this.headers, Authorization: 'Bearer ' + String(token ?? '') };
  }

  /** Marks a value as secret so that it never reaches the console through this client. */
  registerSecret(value: unknown): void {
    if (typeof value === 'string' && value.length > 0) this.secrets.add(value);
  }

  Get(path: string, ok: ApiSuccess, fail: ApiFailureHandler, headers: Headers = this.headers): void {
    this.send('GET', this.settings.ApiUrl + path, undefined, headers, ok, fail);
  }

  GetPresentation(
    path: string,
    ok: ApiSuccess,
    fail: ApiFailureHandler,
    headers: Headers = this.headers,
  ): void {
    this.send('GET', this.settings.ApiUrl + path, undefined, headers, ok, fail);
  }

  login(path: string, body: unknown, ok: ApiSuccess, fail: ApiFailureHandler): void {
    this.send('POST', this.settings.base_url + path, toJsonText(body), this.headers, ok, fail);
  }

  postPresentation(path: string, body: unknown, ok: ApiSuccess, fail: ApiFailureHandler): void {
    this.send('POST', this.settings.ApiUrl + path, toJsonText(body), this.jsonHeaders, ok, fail);
  }

  authorized_post(
    path: string,
    body: unknown,
    options: AuthorizedOptions,
    ok: ApiSuccess,
    fail: ApiFailureHandler,
  ): void {
    this.send('POST', this.settings.base_url + path, toJsonText(body), options.headers, ok, fail);
  }

  private send(
    method: 'GET' | 'POST',
    url: string,
    body: string | undefined,
    headers: Headers,
    ok: ApiSuccess,
    fail: ApiFailureHandler,
  ): void {
    const auth = headers['Authorization'];
    if (auth?.startsWith('Bearer ')) this.registerSecret(auth.slice('Bearer '.length));
    let settled = false;
    const finish = (handler: () => void) => {
      if (settled) return;
      settled = true;
      this.ui.run(handler);
    };
    const failed = (failure: ApiFailure, suspect = false) => {
      abandonBootJoin();
      console.warn(`${method} ${this.redact(url)} failed: ${failure.message}`);
      if (failure.kind === 'portal') failure.network = Promise.resolve(this.network.notePortal());
      else if (suspect) failure.network = this.network.diagnose(url);
      finish(() => fail(failure));
    };
    const portal = (status: number): ApiFailure => ({
      kind: 'portal',
      status,
      message: 'the network answered with its own login page',
    });
    const own = () =>
      this.http.request(method, url, {
        body,
        headers: new HttpHeaders(headers),
        observe: 'response',
        responseType: 'text',
      });
    // The pre-boot shell may have made this very request already, at the tap on its "Attend".
    const early = adoptBootRequest(method, url, body, auth);
    (early ? replyAsHttp(early, own) : own())
      .pipe(timeout({ first: this.settings.requestTimeoutMs }))
      .subscribe({
        next: (response: HttpResponse<string>) => {
          const text = response.body ?? '';
          if (isPortalReply({ status: response.status, url: response.url }, url)) {
            failed(portal(response.status));
            return;
          }
          if (text.trim() === '') {
            this.network.noteAnswer();
            finish(() => ok(undefined));
            return;
          }
          let reply: unknown;
          try {
            reply = JSON.parse(text);
          } catch {
            // Markup may be the Wi-Fi's page in the backend's place, or a page of the backend or a proxy:
            // the network is asked which.
            const markup = isPortalReply({ status: response.status, body: text }, url);
            failed(
              { kind: 'invalid-json', status: response.status, message: 'the reply is not JSON' },
              markup,
            );
            return;
          }
          this.network.noteAnswer();
          finish(() => ok(reply));
        },
        error: (error: unknown) => {
          if (error instanceof TimeoutError) {
            failed({ kind: 'timeout', message: `no reply after ${this.settings.requestTimeoutMs} ms` }, true);
          } else if (
            error instanceof HttpErrorResponse &&
            isPortalReply({ status: error.status, url: error.url }, url)
          ) {
            failed(portal(error.status));
          } else if (error instanceof HttpErrorResponse && error.status !== 0) {
            // The backend answered, if only with a refusal; 504 is also the service worker's word for no network.
            const gateway = error.status === 504;
            if (!gateway) this.network.noteAnswer();
            const body: unknown = error.error;
            failed(
              {
                kind: 'status',
                status: error.status,
                message: `HTTP ${error.status}`,
                ...(error.status < 500 && typeof body === 'string' ? { body } : {}),
              },
              gateway,
            );
          } else if (browserOffline()) {
            failed({ kind: 'offline', message: 'the device is offline' }, true);
          } else {
            failed({ kind: 'unreachable', message: 'the backend could not be reached' }, true);
          }
        },
      });
  }

  /** The address with every known token blanked out, fit for the console. */
  private redact(url: string): string {
    let text = url;
    const known = [...this.secrets, this.session.Token, this.session.token_id ?? ''];
    for (const secret of known) {
      if (secret) {
        text = text.split(secret).join('[token]');
        text = text.split(encodeURIComponent(secret)).join('[token]');
      }
    }
    return text;
  }
}

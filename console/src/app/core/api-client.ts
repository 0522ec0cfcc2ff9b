import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import type {
  JoinCheckBody,
  ClearedReply,
  ConsoleQuestion,
  ExportParams,
  FormBody,
  ImportReply,
  JoinReply,
  OpenAnswersReply,
  PackFile,
  ProjectorLink,
  ProjectorLinkCreated,
  ProjectorReply,
  ResetReply,
  QuestionBody,
  SessionCreateBody,
  SessionDetail,
  SessionDuplicateBody,
  SessionRenameBody,
  SessionSummary,
  SlideReply,
} from '@tallyhive/protocol';
import { firstValueFrom } from 'rxjs';
import { ConsoleError, EXPIRED, UNREACHABLE, WRONG_KEY } from './console-error';
import { KeyStore } from './key-store';

const API = '/presenter/api/';

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * The presenter API, one method per call, typed by the protocol. The key goes in the Authorization header
 * only. Every failure becomes a ConsoleError; a refused key after sign-in also sends the organiser back to
 * the key screen with a notice.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);
  private readonly keys = inject(KeyStore);
  private readonly router = inject(Router);

  /** Checks a typed key against the backend and keeps it when it is accepted. */
  async signIn(key: string): Promise<SessionSummary[]> {
    const sessions = await this.send<SessionSummary[]>('GET', 'sessions', undefined, key);
    this.keys.keep(key);
    return sessions;
  }

  sessions(): Promise<SessionSummary[]> {
    return this.call('GET', 'sessions');
  }

  session(id: number): Promise<SessionDetail> {
    return this.call('GET', `sessions/${id}`);
  }

  create(body: SessionCreateBody): Promise<ImportReply> {
    return this.call('POST', 'sessions/new', body);
  }

  /** Imports a pack, under `code` instead of its own when one is given. */
  importPack(pack: unknown, code?: string): Promise<ImportReply> {
    const query = code === undefined ? '' : `?code=${encodeURIComponent(code)}`;
    return this.call('POST', `sessions${query}`, pack);
  }

  exportPack(id: number): Promise<PackFile> {
    return this.call('GET', `sessions/${id}/pack`);
  }

  rename(id: number, body: SessionRenameBody): Promise<SessionDetail> {
    return this.call('PATCH', `sessions/${id}`, body);
  }

  duplicate(id: number, body: SessionDuplicateBody): Promise<ImportReply> {
    return this.call('POST', `sessions/${id}/duplicate`, body);
  }

  remove(id: number): Promise<unknown> {
    return this.call('DELETE', `sessions/${id}`);
  }

  openSlide(id: number, slideName: string, open: boolean): Promise<SlideReply> {
    return this.call('POST', `sessions/${id}/slide`, { slideName, open });
  }

  clearVotes(id: number): Promise<ClearedReply> {
    return this.call('DELETE', `sessions/${id}/votes`);
  }

  addQuestion(id: number, body: QuestionBody): Promise<ConsoleQuestion> {
    return this.call('POST', `sessions/${id}/questions`, body);
  }

  saveQuestion(id: number, name: string, body: QuestionBody): Promise<ConsoleQuestion> {
    return this.call('PUT', `sessions/${id}/questions/${encodeURIComponent(name)}`, body);
  }

  removeQuestion(id: number, name: string): Promise<unknown> {
    return this.call('DELETE', `sessions/${id}/questions/${encodeURIComponent(name)}`);
  }

  reorder(id: number, names: string[]): Promise<SessionDetail> {
    return this.call('PUT', `sessions/${id}/order`, { names });
  }

  saveForm(id: number, body: FormBody): Promise<SessionDetail> {
    return this.call('PUT', `sessions/${id}/form`, body);
  }

  putPicture(id: number, question: string, answer: string, jpeg: string): Promise<ConsoleQuestion> {
    const path = `sessions/${id}/questions/${encodeURIComponent(question)}/pictures/${encodeURIComponent(answer)}`;
    return this.call('PUT', path, { jpeg });
  }

  /** Clears one question's votes; every phone may vote on it again at once. */
  resetQuestion(id: number, question: string): Promise<ResetReply> {
    return this.call('DELETE', `sessions/${id}/questions/${encodeURIComponent(question)}/votes`);
  }

  openAnswers(id: number, question: string): Promise<OpenAnswersReply> {
    return this.call('GET', `sessions/${id}/questions/${encodeURIComponent(question)}/answers`);
  }

  hideAnswer(id: number, question: string, text: string, hidden: boolean): Promise<OpenAnswersReply> {
    return this.call('POST', `sessions/${id}/questions/${encodeURIComponent(question)}/hidden`, {
      text,
      hidden,
    });
  }

  /** An export file as the backend made it, to be saved by the browser. */
  exportFile(id: number, file: ExportParams['file']): Promise<Blob> {
    return this.call('GET', `sessions/${id}/export/${file}`, undefined, 'blob');
  }

  /** The join address, code and QR code the projector shows. */
  join(id: number): Promise<JoinReply> {
    return this.call('GET', `sessions/${id}/join`);
  }

  /** What the projector shows of a session besides the live documents, read with the kept key. */
  projector(id: number): Promise<ProjectorReply> {
    return this.call('GET', `/projector/api/sessions/${id}`);
  }

  /**
   * The same read with a projector link's token instead of the key, on a screen that has no key. A refusal
   * (the link revoked, or for another session) comes back in the backend's words, with its status.
   */
  async projectorByLink(id: number, token: string): Promise<ProjectorReply> {
    const headers = new HttpHeaders({ Authorization: `Bearer ${token}` });
    try {
      return await firstValueFrom(
        this.http.get<ProjectorReply>(`/projector/api/sessions/${id}`, { headers }),
      );
    } catch (error) {
      throw refusalOf(error);
    }
  }

  joinCheck(id: number): Promise<JoinCheckBody> {
    return this.call('GET', `sessions/${id}/join-check`);
  }

  setJoinCheck(id: number, on: boolean): Promise<JoinCheckBody> {
    return this.call('PUT', `sessions/${id}/join-check`, { on });
  }

  projectorLinks(id: number): Promise<ProjectorLink[]> {
    return this.call('GET', `sessions/${id}/projector-links`);
  }

  createProjectorLink(id: number): Promise<ProjectorLinkCreated> {
    return this.call('POST', `sessions/${id}/projector-links`);
  }

  revokeProjectorLink(id: number, link: number): Promise<unknown> {
    return this.call('DELETE', `sessions/${id}/projector-links/${link}`);
  }

  /** A call with the kept key; without one the organiser is at the key screen already. */
  private call<T>(method: Method, path: string, body?: unknown, as: 'json' | 'blob' = 'json'): Promise<T> {
    const key = this.keys.key();
    if (key === undefined) {
      void this.router.navigateByUrl('/');
      return Promise.reject(new ConsoleError('expired', EXPIRED, 401));
    }
    return this.send(method, path, body, key, as);
  }

  private async send<T>(
    method: Method,
    path: string,
    body: unknown,
    key: string,
    as: 'json' | 'blob' = 'json',
  ): Promise<T> {
    const headers = new HttpHeaders({ Authorization: `Bearer ${key}` });
    // A path of its own (the projector's read) starts at the root; the rest are under the presenter API.
    const url = path.startsWith('/') ? path : API + path;
    try {
      if (as === 'blob')
        return (await firstValueFrom(
          this.http.request(method, url, { body, headers, responseType: 'blob' }),
        )) as T;
      return await firstValueFrom(this.http.request<T>(method, url, { body, headers }));
    } catch (error) {
      throw this.failure(error, key);
    }
  }

  private failure(error: unknown, key: string): ConsoleError {
    if (!(error instanceof HttpErrorResponse) || error.status === 0)
      return new ConsoleError('unreachable', UNREACHABLE);
    if (error.status === 401) {
      if (this.keys.key() !== key) return new ConsoleError('wrong-key', WRONG_KEY, 401);
      this.keys.forget(EXPIRED);
      void this.router.navigateByUrl('/');
      return new ConsoleError('expired', EXPIRED, 401);
    }
    return refusalOf(error);
  }
}

/** A failure in the backend's own words where it gave them. */
function refusalOf(error: unknown): ConsoleError {
  if (!(error instanceof HttpErrorResponse) || error.status === 0)
    return new ConsoleError('unreachable', UNREACHABLE);
  const said = (error.error as { message?: unknown } | null)?.message;
  const message =
    typeof said === 'string' && said !== ''
      ? said
      : error.status >= 500
        ? `The backend failed (HTTP ${error.status}); try again.`
        : `The backend refused the request (HTTP ${error.status}).`;
  return new ConsoleError('refused', message, error.status);
}

import { Injectable } from '@angular/core';
import { AnonymousFormField } from './anonymous-form';
import { DashboardData, DashboardEntry, DashboardItem, SessionsReport } from './dashboard';
import { Answer, PresentationData, QuestionEntry, ReplyValue } from './presentation-data';
import { QuizQuestion, QuizRecord } from './quiz';

/**
 * The app-wide store of the current sign-in: plain fields, read and written directly by the pages and
 * services. It is never saved, and logout clears none of it. A field that starts absent is `undefined`.
 */
@Injectable({ providedIn: 'root' })
export class SessionState {
  Token = '';
  token_id: string | undefined;
  presentation_id: ReplyValue | undefined;
  presentaion_code: string | undefined;
  audience_id: ReplyValue | undefined;
  sessionId: ReplyValue | undefined;
  isanonymous: string | undefined;
  anonymousForm: AnonymousFormField[] = [];
  anonymousFormLang: ReplyValue = 1;
  isquiz = 0;
  PresentationData: PresentationData | undefined;
  IsGetPresentaionInfo = 0;
  slidename: string | undefined;
  QuestionAnswers: QuestionEntry[] = [];
  slidenameArr: string[] = [];
  BackBtnReg = 0;

  /** The respond page's ranking state, mirrored after each ranking question is restored. */
  ranking_result: Map<string, Answer[]> | undefined;
  ranking: Answer[] | undefined;

  // Dashboard mode: no operation of the app switches it on.
  isdashboard = 0;
  dashboard_data: DashboardData = {};
  public_presentations: SessionsReport | undefined = {};
  interested: DashboardItem[] = [];
  running_presentations: DashboardEntry[] = [];
  upcomming_presentations: DashboardEntry[] = [];
  presentation_history: DashboardEntry[] = [];
  doctype = 0;

  // Quiz-form mode: no operation of the app switches it on.
  quizdata: QuizRecord | 0 = 0;
  quizquestions: QuizQuestion[] = [];
}

import type { DashboardItem, DashboardReply } from '@tallyhive/protocol';
import type { SignIn } from './audience';
import type { Catalog } from './catalog';
import type { Storage } from '../storage/interface';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Session types as the dashboard sorts them: the kinds of its menu. */
const KINDS: Record<number, 'presentations' | 'evaluations' | 'quizes' | 'surveys'> = {
  1: 'presentations',
  2: 'evaluations',
  3: 'quizes',
  4: 'surveys',
};

/**
 * The dashboard of the audience member behind a token: every session its voter identity joined, which a
 * device carries from one session to the next only by showing a token issued to it.
 */
export async function dashboardReply(
  catalog: Catalog,
  storage: Storage,
  signIn: SignIn,
  now: number,
): Promise<DashboardReply> {
  const rows = await storage.joinedSessions(signIn.identity);
  const lists = { presentations: [], evaluations: [], quizes: [], surveys: [] } as Record<
    string,
    DashboardItem[]
  >;
  const running: DashboardItem[] = [];
  const inserted: DashboardItem[] = [];
  const report = { today: 0, week: 0, month: 0 };
  let audiences = 0;
  for (const row of rows) {
    const session = await catalog.session(row.session_id);
    if (!session) continue;
    const item: DashboardItem = {
      sessionsId: session.sessionsId,
      presentationSessionsId: session.id,
      code: session.code,
      title: session.title,
      typeId: session.typeId,
      isStarted: session.startedAt !== null ? 1 : 0,
      startDate: new Date(session.startedAt ?? session.createdAt).toISOString(),
      isAnswerd: row.votes + row.quizzes > 0 ? 1 : 0,
      Setting: { typeId: session.typeId, lang: session.lang, questions: session.questions.length },
    };
    const kind = KINDS[session.typeId] ?? 'quizes';
    lists[kind]?.push(item);
    if (kind === 'presentations' && item.isStarted === 1) running.push(item);
    // A presentation counts as one the member takes an interest in once they filled in its information form.
    if (kind === 'presentations' && row.form > 0) inserted.push(item);
    const age = now - row.joined_at;
    if (age < DAY_MS) report.today++;
    if (age < 7 * DAY_MS) report.week++;
    if (age < 30 * DAY_MS) report.month++;
    audiences += await storage.voterCount(session.id);
  }
  const all = Object.values(lists).flat();
  return {
    status: 1,
    eventsCounter: lists['presentations']?.length ?? 0,
    quizesCounter: lists['quizes']?.length ?? 0,
    surveysCounter: lists['surveys']?.length ?? 0,
    evaluationsCounter: lists['evaluations']?.length ?? 0,
    presentations: lists['presentations'] ?? [],
    presentation: running,
    inserted,
    quizes: lists['quizes'] ?? [],
    surveys: lists['surveys'] ?? [],
    evaluations: lists['evaluations'] ?? [],
    companiesSessionsReport: report,
    audienceId: signIn.voterId,
    companyCount: 1,
    sessionsAudiences: audiences,
    sessionsCalendar: all.map(({ sessionsId, title, startDate }) => ({ sessionsId, title, startDate })),
  };
}

import { ReplyValue } from './presentation-data';

/** An item of the dashboard data; only these members are read. */
export interface DashboardItem {
  sessionsId?: ReplyValue;
  isStarted?: ReplyValue;
  startDate?: string;
  isAnswerd?: ReplyValue;
  Setting?: unknown;
  [key: string]: unknown;
}

export interface DashboardEntry {
  quiz: DashboardItem;
  color: string;
  settings: unknown;
}

export interface SessionsReport {
  today?: unknown;
  month?: unknown;
  week?: unknown;
}

export interface DashboardData {
  eventsCounter?: unknown;
  quizesCounter?: unknown;
  surveysCounter?: unknown;
  evaluationsCounter?: unknown;
  presentations?: DashboardItem[];
  presentation?: DashboardItem[];
  inserted?: DashboardItem[];
  quizes?: DashboardItem[];
  surveys?: DashboardItem[];
  evaluations?: DashboardItem[];
  companiesSessionsReport?: SessionsReport;
  audienceId?: unknown;
  companyCount?: unknown;
  sessionsAudiences?: unknown;
  sessionsCalendar?: unknown;
}

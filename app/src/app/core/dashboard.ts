/*
 * Describes the dashboard reply as the app reads it, by passing the wire types through `Lenient`
 * with the members that get a type of their own. These are types alone, so they check no reply at
 * run time.
 */
import type { DashboardItem as WireDashboardItem, DashboardReply, Lenient } from '@tallyhive/protocol';
import { ReplyValue } from './presentation-data';

/** An item of the dashboard data; only these members are read. */
export type DashboardItem = Lenient<
  WireDashboardItem,
  { sessionsId?: ReplyValue; isStarted?: ReplyValue; startDate?: string; isAnswerd?: ReplyValue }
> & { [key: string]: unknown };

export interface DashboardEntry {
  quiz: DashboardItem;
  color: string;
  settings: unknown;
}

export type SessionsReport = Lenient<DashboardReply['companiesSessionsReport']>;

type Sessions = DashboardItem[];

/**
 * Each session list is optional, so a reader has to handle its absence.
 */
export type DashboardData = Lenient<
  DashboardReply,
  {
    presentations?: Sessions;
    presentation?: Sessions;
    inserted?: Sessions;
    quizes?: Sessions;
    surveys?: Sessions;
    evaluations?: Sessions;
    companiesSessionsReport?: SessionsReport;
  }
>;

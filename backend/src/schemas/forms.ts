export { INFO_FORM_FIELDS } from '@tallyhive/protocol';
export {
  DashboardBody as dashboardBody,
  InfoFormBody as infoFormBody,
  QuizBody as quizBody,
} from '@tallyhive/protocol/schemas';
export type { InfoFormBody, QuizBody } from '@tallyhive/protocol';

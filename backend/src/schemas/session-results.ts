export {
  ExportParams as exportParams,
  HiddenBody as hiddenBody,
  QuestionParams as questionParams,
  SessionParams as sessionParams,
} from '@tallyhive/protocol/schemas';
export type { ExportParams } from '@tallyhive/protocol';
export {
  JoinCheckBody as joinCheckBody,
  ProjectorLinkParams as projectorLinkParams,
} from '@tallyhive/protocol/schemas';

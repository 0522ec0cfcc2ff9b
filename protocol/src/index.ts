// What the app imports at run time: rules, limits and constants, with no schema code. The wire's shapes are
// exported here as types only; their schemas are in `@tallyhive/protocol/schemas`. The live client is
// `@tallyhive/protocol/live-client`, so that only a page that connects brings it along.
export * from './answer-label';
export * from './info-form-fields';
export * from './is-record';
export * from './lenient';
export * from './limits';
export * from './live-documents';
export * from './live-paths';
export * from './offered-answers';
export * from './pictures';
export * from './question-kinds';
export * from './question-types';
export * from './scaling';
export * from './settings';
export * from './slide-names';
export * from './to-integer';

export type {
  AnswerBody,
  AnswerItem,
  AnswerItemInput,
  AnswerPost,
  AnswerQuery,
  AnswerReply,
  ChoiceItem,
  NumberItem,
  OpenItem,
  RankItem,
  RelayBody,
  RelayObject,
  RelayPost,
  RelayReply,
  ScaleItem,
} from './schemas/answers';
export type {
  ConsoleQuestion,
  FormBody,
  PictureBody,
  PictureParams,
  PresenceDocument,
  QuestionBody,
  QuestionOrderBody,
  QuestionParams,
  SessionCreateBody,
  SessionDetail,
  SessionDuplicateBody,
  SessionRenameBody,
} from './schemas/console';
export type {
  DashboardBody,
  DashboardItem,
  DashboardReply,
  InfoFormBody,
  QuizBody,
  QuizOffer,
  QuizQuestion,
  QuizRecord,
  SavedReply,
} from './schemas/forms';
export type {
  AuthFrame,
  ClientFrame,
  DeleteFrame,
  ErrorFrame,
  FollowFrame,
  PollReply,
  PollRequest,
  QuestionResets,
  QuestionRevision,
  RegistrationDocument,
  ResultDocument,
  ResultRow,
  ServerFrame,
  SessionDocument,
  SnapshotFrame,
  UnfollowFrame,
} from './schemas/live';
export type { PackFile, PackQuestion } from './schemas/pack';
export type {
  DeviceResult,
  PresentationAnswer,
  PresentationParams,
  PresentationRecord,
  QuestionRecord,
  ScaleValue,
  Setting,
  VoteEntry,
} from './schemas/presentation';
export type {
  ClearedReply,
  ImportQuery,
  ImportReply,
  PackBody,
  ResultParams,
  SessionParams,
  SessionSummary,
  SlideBody,
  SlideReply,
} from './schemas/presenter';
export type {
  JoinCheckBody,
  ProjectorLink,
  ProjectorLinkCreated,
  ProjectorLinkParams,
  ProjectorLinksReply,
  ProjectorReply,
} from './schemas/projector';
export type {
  ExportParams,
  HiddenBody,
  JoinReply,
  OpenAnswer,
  OpenAnswersReply,
  ResetReply,
} from './schemas/session-results';
export type {
  LogoutReply,
  RegistrationParams,
  RegistrationReply,
  SignInBody,
  SignInReply,
} from './schemas/sign-in';
export type { IdValue, Refused, Scalar } from './schemas/values';
export {
  LiveConnector,
  type LiveConnectorOptions,
  type LiveSocket,
  type LiveTransportKind,
  type PollFetch,
  pollUrlOf,
} from './live-transport';

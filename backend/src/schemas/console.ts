export {
  FormBody as formBody,
  PictureBody as pictureBody,
  PictureParams as pictureParams,
  QuestionBody as questionBody,
  QuestionOrderBody as questionOrderBody,
  QuestionParams as questionParams,
  SessionCreateBody as sessionCreateBody,
  SessionDuplicateBody as sessionDuplicateBody,
  SessionParams as sessionParams,
  SessionRenameBody as sessionRenameBody,
} from '@tallyhive/protocol/schemas';

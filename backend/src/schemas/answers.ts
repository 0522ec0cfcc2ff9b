export {
  AnswerBody as answerBody,
  AnswerQuery as answerQuery,
  RelayBody as relayBody,
} from '@tallyhive/protocol/schemas';
export type { AnswerBody, RelayBody } from '@tallyhive/protocol';

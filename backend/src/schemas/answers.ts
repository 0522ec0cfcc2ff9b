import type { AnswerItemInput } from '../domain/answer-items';
import { idValue } from './common';

const answerItem = {
  type: 'object',
  additionalProperties: false,
  properties: {
    presentationQuestionsAnswersId: { anyOf: [{ type: 'string', maxLength: 1000 }, { type: 'number' }] },
    text: { type: 'string', maxLength: 1000 },
    rank: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 6 }] },
    scaleValueId: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 64 }] },
  },
} as const;

export const answerQuery = {
  type: 'object',
  properties: { flag: { type: 'string', pattern: '^[0-9]{1,3}$' } },
} as const;

export const answerBody = {
  type: 'object',
  additionalProperties: false,
  required: ['device', 'presentationSessionsId', 'Qid', 'slideName', 'groupOfAnswers', 'answers'],
  properties: {
    device: { type: 'string', maxLength: 200 },
    presentationSessionsId: idValue,
    Qid: idValue,
    slideName: { type: 'string', minLength: 1, maxLength: 64 },
    groupOfAnswers: { type: 'integer', minimum: 1, maximum: 1000 },
    answers: { type: 'array', maxItems: 100, items: answerItem },
    answerResponse: { type: 'integer' },
    isPublished: { type: 'integer' },
  },
} as const;

export interface AnswerBody {
  device: string;
  presentationSessionsId: string | number;
  Qid: string | number;
  slideName: string;
  groupOfAnswers: number;
  answers: AnswerItemInput[];
  answerResponse?: number;
  isPublished?: number;
}

export const relayBody = {
  type: 'object',
  additionalProperties: false,
  required: ['computerId', 'presentationSessionsId', 'VoteNumber', 'audienceId', 'FirestoreObj'],
  properties: {
    computerId: { type: 'string', maxLength: 200 },
    presentationSessionsId: { type: 'integer', minimum: 1 },
    VoteNumber: { type: 'integer', minimum: 1, maximum: 1000 },
    audienceId: { type: 'integer', minimum: 1 },
    FirestoreObj: { type: 'string', maxLength: 32_768 },
  },
} as const;

export interface RelayBody {
  computerId: string;
  presentationSessionsId: number;
  VoteNumber: number;
  audienceId: number;
  FirestoreObj: string;
}

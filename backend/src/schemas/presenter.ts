export {
  ImportQuery as importQuery,
  PackBody as packBody,
  ResultParams as resultParams,
  SessionParams as sessionParams,
  SlideBody as slideBody,
} from '@tallyhive/protocol/schemas';
export type { ImportQuery, SlideBody } from '@tallyhive/protocol';

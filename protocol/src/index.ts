export * from './answer-items';
export * from './limits';
export * from './question-types';
export * from './scaling';
export * from './slide-names';

export { imageFolder, questionForm, resultSlideName } from '@tallyhive/protocol';

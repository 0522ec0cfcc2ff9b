/**
 * What the backend accepts, in one place, so that the app can hold its inputs to the same bounds and a user
 * never types what will be refused.
 */
export const LIMITS = {
  /** Characters of one open-ended answer. */
  openText: 1000,
  /** Items in one answer list. */
  answerItems: 100,
  /** Characters of a slide name. */
  slideName: 64,
  /** Highest vote number of one device on one question. */
  voteNumber: 1000,
  /** Characters of the relay object's JSON text. */
  relayObject: 32_768,
  /** Characters of a device token or identifier. */
  device: 200,
} as const;

/** Questions of one quiz form, and the bytes of its submission: each question with an answer of the longest text. */
export const QUIZ_LIMITS = {
  questions: 40,
  bodyBytes: 40 * (LIMITS.openText + 280),
} as const;

/** The share of a text limit from which the app shows a live counter. */
export const COUNTER_FROM = 0.8;

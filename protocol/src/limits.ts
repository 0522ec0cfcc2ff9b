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
  /** Characters of a device's platform name and installation date. */
  deviceInfo: 64,
  /** Characters of a session code as typed. */
  sessionCode: 64,
  /** Characters of one information-form value. */
  formValue: 200,
  /** Characters of one text of the quiz form. */
  quizText: 2000,
  /** Questions of one quiz-form submission. */
  quizQuestions: 200,
  /** Bytes of one live-store frame from a client; a larger one closes the connection. */
  liveFrame: 16 * 1024,
} as const;

/** Questions of one quiz form, and the bytes of its submission: each question with an answer of the longest text. */
export const QUIZ_LIMITS = {
  questions: 40,
  bodyBytes: 40 * (LIMITS.openText + 280),
} as const;

/** The share of a text limit from which the app shows a live counter. */
export const COUNTER_FROM = 0.8;

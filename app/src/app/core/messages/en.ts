/**
 * The app's own words in English: the texts the app was built with, blanks included where they show. The
 * Arabic catalogue (`ar.ts`) must have the same members, so a word added here and not there fails the build.
 * Words with a figure in them are functions, so that each language places the figure and picks the plural.
 */
export const en = {
  /** The value of the `lang` attribute on the elements that hold these words. */
  lang: 'en' as 'en' | 'ar',
  dir: 'ltr' as 'ltr' | 'rtl',

  // Alerts and the loading indicator.
  attention: 'Attention',
  alert: 'Alert',
  warning: 'Warning',
  ok: 'OK',
  cancel: 'Cancel',
  pleaseWait: 'Please Wait',
  codeEmpty: 'Presentation code cannot be empty.',
  unauthorized: 'Unauthorized User',
  chooseFirst: 'You must Choose an answer First.',
  typeFirst: 'Please Type something First.',
  numberBetween: (from: string, to: string) => 'Please Enter a valid number between ' + from + ' and ' + to,
  relayRefused: 'Something went wrong, </br>Please retry submitting your answer.',
  relayFailed: 'Something went wrong, </br>Error.',
  exitQuestion: 'Are You Sure Want to Exit?',
  leaveQuestion: 'Are You Sure Want to leave this page?',

  // The shell: side menu, header bar, session box and tabs.
  menu: 'Menu',
  closeMenu: 'Close menu',
  openMenu: 'Open menu',
  editYourInfo: 'Edit Your Info',
  logout: ' Logout ',
  codeCaption: ' Code : ',
  sessionCaption: ' Session : ',
  respondTab: 'Respond',
  resultTab: 'Result',
  connectionLost: 'Connection lost. Reconnecting…',
  networkPortal:
    'This Wi-Fi wants you to sign in to it first. Open any web page in your browser and accept the ' +
    "network's terms; the app carries on by itself as soon as the network lets it through.",
  networkOffline: 'You are offline. The app carries on by itself as soon as you are connected again.',
  /** On the login page after the presenter removed the session the phone was in. */
  sessionEnded: 'This session has ended. Thank you for taking part.',

  // The information form.
  save: 'Save',
  skip: 'Skip',
  required: 'Required',
  invalidEmail: 'Invalid Email',
  done: 'Done',
  clear: 'Clear',

  // The respond screen.
  waitingTitle: 'You are all set!',
  waitingHint: 'When the presenter asks a question, it shows here. ',
  answerPlaceholder: 'Enter your answer here...',
  submit: ' SUBMIT ',
  edit: ' EDIT ',
  voteAgain: ' VOTE AGAIN ',
  previous: '< Previous',
  next: 'Next > ',
  finish: 'Finish ',
  /** Under a question that takes several answers. */
  chooseUpTo: (limit: number) => 'Choose up to ' + limit,
  /** Above the question in quiz mode, counted from 1. */
  quizPosition: (position: number, count: number) => 'Question ' + position + ' of ' + count,
  /** Asked before a scaling answer goes that leaves some of its answers unrated. */
  partlyRated: (rated: number, total: number) =>
    'You rated ' + rated + ' of ' + total + '. Send your answer anyway?',
  keepRating: 'Keep rating',
  sendAnyway: 'Send',
  votingClosed: 'Voting has closed. Your answer was not sent.',
  /** Over the answer kept on screen when voting closed on a question this device answered. */
  votingClosedKept: 'Voting has closed. Your answer was received.',
  quizDoneTitle: 'Quiz complete',
  quizDoneText: 'Your answers were sent. Thank you!',
  quizDoneHeard: 'Quiz complete. Your answers were sent. Thank you!',
  /** The range caption of a calculation; with the percentage, the answered form has a blank before "%". */
  rangeCaption: (from: string, to: string, percent: boolean, answered: boolean) =>
    ' From ' + from + ' to ' + to + (percent ? (answered ? ' % ' : '% ') : ' '),
  /** What a screen reader hears of the open-text counter. */
  charactersUsed: (used: number, limit: number) => used + ' of ' + limit + ' characters used',
  limitReached: (limit: number) => 'Limit reached: ' + limit + ' characters',

  // The Result tab.
  noResults: 'No Results To Be Shown...',
  notShownYet: 'The results show here when the presenter shows them.',
  noVotesYet: 'No votes yet.',
  /** Over the results when the presenter opened a question this device has not answered. */
  newQuestionOpen: 'A new question is open',
  answerNow: 'Answer now',
  newQuestionHeard: (title: string) =>
    title ? 'A new question is open: ' + title : 'A new question is open.',
  averageAnswer: 'Average answer',
  /** An open text's count beside its bar, as the result row gives the figure. */
  votes: (count: string) => count + ' ' + (count === '1' ? 'vote' : 'votes'),
};

/** One language's catalogue: the members of the English one, each with its own words. */
export type Messages = typeof en;

/** A text the caller words in the language shown when it shows it. */
export type Phrase = (messages: Messages) => string;

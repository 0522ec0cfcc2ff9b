import type { Messages } from './en';

/** Keeps a figure in its own direction inside Arabic text, so that "-5" or "2.5" never turn around. */
function figure(value: string | number): string {
  return '\u2068' + value + '\u2069';
}

/** The forms of a counted noun: one, two, three to ten, eleven to ninety-nine, and the rest. */
interface CountedNoun {
  one: string;
  two: string;
  few: string;
  many: string;
  other: string;
}

/**
 * A count with its noun as Arabic says it: "صوت واحد", "صوتان", "3 أصوات", "11 صوتًا", "100 صوت". Above a
 * hundred the last two digits choose the form, as in "103 أصوات".
 */
function counted(count: number, noun: CountedNoun): string {
  if (!Number.isInteger(count) || count < 0) return figure(count) + ' ' + noun.other;
  if (count === 1) return noun.one;
  if (count === 2) return noun.two;
  const rest = count % 100;
  if (rest >= 3 && rest <= 10) return figure(count) + ' ' + noun.few;
  if (rest >= 11) return figure(count) + ' ' + noun.many;
  return figure(count) + ' ' + noun.other;
}

const ANSWERS: CountedNoun = {
  one: 'إجابة واحدة',
  two: 'إجابتين',
  few: 'إجابات',
  many: 'إجابة',
  other: 'إجابة',
};
const VOTES: CountedNoun = { one: 'صوت واحد', two: 'صوتان', few: 'أصوات', many: 'صوتًا', other: 'صوت' };
const CHARACTERS: CountedNoun = { one: 'حرف واحد', two: 'حرفان', few: 'أحرف', many: 'حرفًا', other: 'حرف' };

/** The app's own words in Arabic, loaded only for a session held in Arabic. */
export const ar = {
  lang: 'ar',
  dir: 'rtl',

  attention: 'تنبيه',
  alert: 'تنبيه',
  warning: 'تحذير',
  ok: 'حسنًا',
  cancel: 'إلغاء',
  pleaseWait: 'يُرجى الانتظار',
  codeEmpty: 'لا يمكن ترك رمز العرض فارغًا.',
  unauthorized: 'مستخدم غير مصرَّح له',
  chooseFirst: 'يجب أن تختار إجابة أولًا.',
  typeFirst: 'يُرجى كتابة شيء أولًا.',
  numberBetween: (from, to) => 'يُرجى إدخال رقم بين ' + figure(from) + ' و' + figure(to),
  relayRefused: 'حدث خطأ ما، </br>يُرجى إعادة إرسال إجابتك.',
  relayFailed: 'حدث خطأ ما، </br>تعذّر إتمام الطلب.',
  exitQuestion: 'هل تريد الخروج من التطبيق؟',
  leaveQuestion: 'هل تريد مغادرة هذه الصفحة؟',

  menu: 'القائمة',
  closeMenu: 'إغلاق القائمة',
  openMenu: 'فتح القائمة',
  editYourInfo: 'تعديل معلوماتك',
  logout: ' تسجيل الخروج ',
  codeCaption: ' الرمز: ',
  sessionCaption: ' الجلسة: ',
  respondTab: 'الإجابة',
  resultTab: 'النتائج',
  connectionLost: 'انقطع الاتصال. جارٍ إعادة الاتصال…',
  networkPortal:
    'تطلب شبكة \u2068Wi-Fi\u2069 هذه تسجيل الدخول إليها أولًا. افتح أي صفحة ويب في متصفحك ووافق على شروط ' +
    'الشبكة، وسيتابع التطبيق من تلقاء نفسه حالما تسمح له الشبكة بالمرور.',
  networkOffline: 'أنت غير متصل بالإنترنت. سيتابع التطبيق من تلقاء نفسه حالما تعود متصلًا.',
  sessionEnded: 'انتهت هذه الجلسة. شكرًا لمشاركتك.',

  save: 'حفظ',
  skip: 'تخطي',
  required: 'مطلوب',
  invalidEmail: 'بريد إلكتروني غير صالح',
  done: 'تم',
  clear: 'مسح',

  waitingTitle: 'تم، شكرًا لك!',
  waitingHint: 'عندما يطرح المقدِّم سؤالًا، سيظهر هنا. ',
  answerPlaceholder: 'اكتب إجابتك هنا...',
  submit: ' إرسال ',
  edit: ' تعديل ',
  voteAgain: ' صوّت مجددًا ',
  // The arrows are mirrored in right-to-left text, so "<" points back to the right.
  previous: '< السابق',
  next: 'التالي > ',
  finish: 'إنهاء ',
  chooseUpTo: (limit) => 'اختر ' + counted(limit, ANSWERS) + ' كحدٍّ أقصى',
  quizPosition: (position, count) => 'السؤال ' + figure(position) + ' من ' + figure(count),
  partlyRated: (rated, total) =>
    'قيّمتَ ' + figure(rated) + ' من ' + figure(total) + '. هل تريد إرسال إجابتك على أي حال؟',
  keepRating: 'متابعة التقييم',
  sendAnyway: 'إرسال',
  votingClosed: 'أُغلق التصويت، ولم تُرسَل إجابتك.',
  votingClosedKept: 'أُغلق التصويت، وقد وصلت إجابتك.',
  quizDoneTitle: 'اكتمل الاختبار',
  quizDoneText: 'أُرسلت إجاباتك. شكرًا لك!',
  quizDoneHeard: 'اكتمل الاختبار. أُرسلت إجاباتك. شكرًا لك!',
  rangeCaption: (from, to, percent, answered) =>
    ' من ' + figure(from) + ' إلى ' + figure(to) + (percent ? (answered ? ' % ' : '% ') : ' '),
  charactersUsed: (used, limit) => 'استُخدم ' + figure(used) + ' من ' + counted(limit, CHARACTERS),
  limitReached: (limit) => 'بلغتَ الحد الأقصى: ' + counted(limit, CHARACTERS),

  noResults: 'لا توجد نتائج لعرضها...',
  notShownYet: 'تظهر النتائج هنا عندما يعرضها المقدِّم.',
  noVotesYet: 'لا توجد أصوات بعد.',
  newQuestionOpen: 'طُرح سؤال جديد',
  answerNow: 'أجب الآن',
  newQuestionHeard: (title) => (title ? 'طُرح سؤال جديد: ' + title : 'طُرح سؤال جديد.'),
  averageAnswer: 'متوسط الإجابات',
  votes: (count) => counted(Number(count), VOTES),
} satisfies Messages;

/**
 * The projector's own words, in the language of the session's audience: a hall that joins an Arabic
 * session reads the projector in Arabic too. Figures are functions, so that each language picks its plural.
 */
export const PROJECTOR_EN = {
  lang: 'en' as 'en' | 'ar',
  dir: 'ltr' as 'ltr' | 'rtl',
  results: 'Results',
  answers: 'Answers',
  noAnswers: 'No answers yet',
  answered: (count: number): string => (count === 1 ? 'answer' : 'answers'),
  votingClosed: '· voting closed',
  waiting: 'The first question shows here as soon as the presenter opens it.',
  howToJoin: 'How to join',
  joinAt: 'Join at',
  withCode: 'with the code',
  qrOf: (url: string) => 'QR code of ' + url,
  fullScreen: 'Full screen',
  fullScreenRefused: 'The browser kept the window as it was: press F11 for full screen.',
  loopbackWarning:
    "Phones cannot reach this address: it is this computer's own. Start the backend with HOST=0.0.0.0, or set PUBLIC_URL to the address phones use.",
  noLongerShown: 'This screen no longer shows the session',
};

export type ProjectorWords = typeof PROJECTOR_EN;

export const PROJECTOR_AR = {
  lang: 'ar',
  dir: 'rtl',
  results: 'النتائج',
  answers: 'الإجابات',
  noAnswers: 'لا توجد إجابات بعد',
  // The noun beside a figure: plural for three to ten (also 103 to 110), singular otherwise ("11 إجابة").
  answered: (count) => (count >= 3 && count % 100 >= 3 && count % 100 <= 10 ? 'إجابات' : 'إجابة'),
  votingClosed: '· أُغلق التصويت',
  waiting: 'يظهر السؤال الأول هنا حالما يعرضه المقدِّم.',
  howToJoin: 'طريقة الانضمام',
  joinAt: 'انضم عبر',
  withCode: 'بالرمز',
  qrOf: (url) => 'رمز QR للعنوان ' + url,
  fullScreen: 'ملء الشاشة',
  fullScreenRefused: 'أبقى المتصفح النافذة كما هي: اضغط F11 لملء الشاشة.',
  loopbackWarning:
    'لا تستطيع الهواتف الوصول إلى هذا العنوان لأنه عنوان هذا الحاسوب نفسه. شغّل الخادم مع \u2068HOST=0.0.0.0\u2069، أو اضبط \u2068PUBLIC_URL\u2069 على العنوان الذي تستخدمه الهواتف.',
  noLongerShown: 'لم تعد هذه الشاشة تعرض الجلسة',
} satisfies ProjectorWords;

/** The session's form language 2 is Arabic, as the app reads it. */
export function projectorWords(sessionLang: number | undefined): ProjectorWords {
  return sessionLang === 2 ? PROJECTOR_AR : PROJECTOR_EN;
}

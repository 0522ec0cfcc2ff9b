/**
 * The app's own words that the shared steps tap or read, as a person sees them in each language: English,
 * and Arabic for an Arabic session (the stand-in backend's settings.json lets the app follow the session).
 */
export interface AppWords {
  openMenu: string;
  closeMenu: string;
  logout: string;
  submit: string;
  save: string;
  required: string;
}

export const en: AppWords = {
  openMenu: 'Open menu',
  closeMenu: 'Close menu',
  logout: 'Logout',
  submit: 'SUBMIT',
  save: 'Save',
  required: 'Required',
};

export const ar: AppWords = {
  openMenu: 'فتح القائمة',
  closeMenu: 'إغلاق القائمة',
  logout: 'تسجيل الخروج',
  submit: 'إرسال',
  save: 'حفظ',
  required: 'مطلوب',
};

import { DOCUMENT } from '@angular/common';
import { Injectable, computed, inject, signal } from '@angular/core';
import { APP_SETTINGS } from '../app-settings';
import { isFlag } from '../reply-values';
import { type Messages, en } from './en';

/** The sign-in reply's `lang` of a session held in Arabic. */
const ARABIC_SESSION = 2;

/**
 * The catalogue the app's own words come from now. English unless `settings.json` asks the app to follow
 * the session's language and the joined session is Arabic; the Arabic catalogue is fetched only then, so
 * that nobody else downloads it.
 */
@Injectable({ providedIn: 'root' })
export class AppMessages {
  private readonly follows = inject(APP_SETTINGS, { optional: true })?.followSessionLanguage === true;
  private readonly document = inject(DOCUMENT);
  private readonly current = signal<Messages>(en);
  /** Each call of `follow` outdates the catalogues still on their way for earlier ones. */
  private asked = 0;

  /** The words to show now; templates that read it redraw when the language changes. */
  readonly messages = this.current.asReadonly();
  readonly lang = computed(() => this.current().lang);

  /**
   * Follows the joined session's language (`lang` of its sign-in reply; none after a logout). Until the
   * Arabic words have arrived the English ones stay, so a failed download leaves the app readable.
   */
  follow(sessionLang: unknown): Promise<void> {
    const asked = ++this.asked;
    if (!this.follows || !isFlag(sessionLang, ARABIC_SESSION)) {
      this.use(en);
      return Promise.resolve();
    }
    return import('./ar').then(
      ({ ar }) => {
        if (asked === this.asked) this.use(ar);
      },
      (error: unknown) =>
        console.error(
          'The Arabic words could not be loaded:',
          error instanceof Error ? error.message : error,
        ),
    );
  }

  private use(messages: Messages): void {
    if (this.current() === messages) return;
    this.current.set(messages);
    // The whole page turns with the words, so the side menu opens from the right and the tabs read from it.
    const root = this.document.documentElement;
    root.setAttribute('lang', messages.lang);
    root.setAttribute('dir', messages.dir);
  }
}

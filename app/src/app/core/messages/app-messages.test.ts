/*
 * Checks that the Arabic and English catalogues match member for member, and that the message
 * service shows the right one for a session. Each service case builds an injector with the setting
 * under test, calls `follow` with a session language, then looks at the catalogue signal and at
 * the `lang` and `dir` attributes of the page's root element. Those attributes live on a document
 * the tests share, so they are put back after each one.
 */
import { DOCUMENT } from '@angular/common';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_SETTINGS, type AppSettings } from '../app-settings';
import { ar } from './ar';
import { AppMessages } from './app-messages';
import { type Messages, en } from './en';

const SETTINGS: AppSettings = {
  base_url: '/',
  ApiUrl: '/',
  imageBaseUrl: '/',
  liveStoreUrl: 'ws://127.0.0.1:9/live',
  requestTimeoutMs: 1000,
};

/**
 * Call this before anything else is injected in a test, because TestBed refuses configuration once
 * its injector exists. The service reads the setting only when it is constructed.
 */
function messagesWith(follow: boolean | undefined): { messages: AppMessages; root: HTMLElement } {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: APP_SETTINGS, useValue: { ...SETTINGS, followSessionLanguage: follow } },
    ],
  });
  return { messages: TestBed.inject(AppMessages), root: TestBed.inject(DOCUMENT).documentElement };
}

afterEach(() => {
  const root = document.documentElement;
  // A new service starts on English and writes the attributes only when its catalogue changes, so
  // after an Arabic case the next English one would still find `ar` and `rtl`.
  root.setAttribute('lang', 'en');
  root.setAttribute('dir', 'ltr');
  TestBed.resetTestingModule();
});

describe('the catalogues', () => {
  it('hold the same members, each of the same kind', () => {
    // The entries are compared as ordered lists, so both catalogues must also declare their
    // members in the same sequence.
    const kinds = (m: Messages) => Object.entries(m).map(([key, value]) => [key, typeof value]);
    expect(kinds(ar)).toEqual(kinds(en));
  });

  it('refuse, at compile time, a catalogue that lacks a member or adds one', () => {
    const { save: _dropped, ...lacking } = ar;
    // @ts-expect-error a catalogue without "save" is not one
    const missing: Messages = lacking;
    // @ts-expect-error a member that English lacks is a typing mistake
    const extra: Messages = { ...en, sav: 'Save' } satisfies Messages;
    // The type checker does the real test above, failing if either assignment becomes legal; this
    // line only puts the two variables to use.
    expect([missing, extra]).toHaveLength(2);
  });

  it('put Arabic words wherever English ones stand, figures and the line-break mark kept', () => {
    for (const [key, value] of Object.entries(ar)) {
      if (typeof value !== 'string' || key === 'lang' || key === 'dir') continue;
      expect(value, key).toMatch(/[\u0600-\u06ff]/);
      expect(value.includes('</br>'), key).toBe((en[key as keyof Messages] as string).includes('</br>'));
    }
    expect(ar.numberBetween('-5', '10')).toBe('يُرجى إدخال رقم بين \u2068-5\u2069 و\u206810\u2069');
    expect(ar.rangeCaption('0', '100', true, false)).toBe(' من \u20680\u2069 إلى \u2068100\u2069% ');
    // 280 leaves 80 after division by 100, which is 11 or more, so the noun takes its `many` form.
    expect(ar.limitReached(280)).toBe('بلغتَ الحد الأقصى: \u2068280\u2069 حرفًا');
  });
});

describe("the language of the app's own words", () => {
  it.each([
    { name: 'the member absent, an Arabic session', follow: undefined, lang: 2, shown: en },
    { name: 'the member false, an Arabic session', follow: false, lang: 2, shown: en },
    { name: 'the member on, an English session', follow: true, lang: 1, shown: en },
    { name: 'the member on, a session that names no language', follow: true, lang: undefined, shown: en },
    { name: 'the member on, an Arabic session', follow: true, lang: 2, shown: ar },
    { name: 'the member on, an Arabic session named in text', follow: true, lang: '2', shown: ar },
  ])('$name', async ({ follow, lang, shown }) => {
    const { messages, root } = messagesWith(follow);
    await messages.follow(lang);
    expect(messages.messages()).toBe(shown);
    expect([root.getAttribute('lang'), root.getAttribute('dir')]).toEqual([shown.lang, shown.dir]);
  });

  it('turns back to English at a logout, and a download overtaken by it changes nothing', async () => {
    const { messages, root } = messagesWith(true);
    await messages.follow(2);
    expect(messages.lang()).toBe('ar');
    await messages.follow(undefined);
    expect(messages.lang()).toBe('en');
    expect(root.getAttribute('dir')).toBe('ltr');

    // Left unawaited on purpose: this is the third call and the next one the fourth, so when the
    // import arrives 3 no longer equals 4 and the Arabic words are dropped.
    const late = messages.follow(2);
    await messages.follow(1);
    await late;
    expect(messages.messages()).toBe(en);
  });
});

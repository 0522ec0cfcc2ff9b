/*
 * Drives a real respond page with a scripted run of presenter snapshots and checks which words it
 * hands to the announcer after each one. A fake cloud store stands in for the live document, and a
 * spy collects the words instead of speaking them. The steps share one page, so each expectation
 * depends on the snapshots before it.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Announcer } from '../../core/announcer';
import { APP_SETTINGS } from '../../core/app-settings';
import { CLOUD_STORE, DocumentData } from '../../core/cloud-store';
import { SessionState } from '../../core/session-state';
import { FakeCloudStore } from '../../../testing/fake-cloud-store';
import { loadKindForms } from './kinds/kind-forms';
import { QuestionElements } from './question-elements';
import { RespondPage } from './respond.page';
import { en } from '../../core/messages/en';

const WAITING_TITLE = en.waitingTitle;

/**
 * The text given here is what the page is expected to announce; the type id '2' is the one whose
 * form the test waits for at its end.
 */
function question(name: string, text: string) {
  return {
    Name: name,
    SettingsList: [
      { Key: 'QuestionTypeId', Value: '2' },
      { Key: 'QuestionName', Value: text },
    ],
    AnswerList: [],
    ResultList: [],
  };
}

afterEach(() => vi.restoreAllMocks());

describe('what the respond page tells screen readers', () => {
  // Order matters: the page compares each announcement key with the last one shown. Repeating Q1
  // with votes open is therefore silent, while moving to R2 with voting closed is heard although
  // the words are the same waiting title as before.
  const steps: { name: string; snapshot: DocumentData | undefined; heard: string[] }[] = [
    { name: 'voting opens on Q1', snapshot: { slideName: 'Q1', SlideOpenVotes: 1 }, heard: ['First?'] },
    { name: 'the same state again', snapshot: { slideName: 'Q1', SlideOpenVotes: 1 }, heard: [] },
    { name: 'a missing document', snapshot: undefined, heard: [] },
    {
      name: 'the presenter moves to Q2',
      snapshot: { slideName: 'Q2', SlideOpenVotes: 1 },
      heard: ['Second?'],
    },
    { name: 'voting closes', snapshot: { SlideOpenVotes: 0 }, heard: [WAITING_TITLE] },
    {
      name: 'the next slide while closed',
      snapshot: { slideName: 'R2', SlideOpenVotes: 0 },
      heard: [WAITING_TITLE],
    },
    {
      name: 'the results slide opens for votes',
      snapshot: { slideName: 'R2', SlideOpenVotes: 1 },
      heard: ['Second?'],
    },
    { name: 'a slide of no question', snapshot: { slideName: 'Q9', SlideOpenVotes: 1 }, heard: [] },
    { name: 'the flag missing', snapshot: { slideName: 'Q1' }, heard: [] },
  ];

  it('announces each opened question and each slide with voting closed, once', async () => {
    const store = new FakeCloudStore();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: APP_SETTINGS,
          useValue: { base_url: '/', ApiUrl: '/', imageBaseUrl: '/', requestTimeoutMs: 1000 },
        },
        { provide: CLOUD_STORE, useValue: store },
      ],
    });
    // Must be set before the page is entered: the 1 in IsGetPresentaionInfo makes ionViewWillEnter
    // build the question list from PresentationData.
    Object.assign(TestBed.inject(SessionState), {
      Token: 't',
      presentation_id: 42,
      PresentationData: { QuestionList: [question('Q1', 'First?'), question('Q2', 'Second?')] },
      IsGetPresentaionInfo: 1,
    });
    const heard: string[] = [];
    vi.spyOn(TestBed.inject(Announcer), 'announce').mockImplementation((words) => void heard.push(words));
    // Called by hand, as no Ionic outlet runs the hook here; it marks the page visible, without
    // which nothing is announced, and starts following the store.
    TestBed.createComponent(RespondPage).componentInstance.ionViewWillEnter();
    for (const step of steps) {
      // Emptied in place because the spy keeps pushing to this same array.
      heard.length = 0;
      store.push(step.snapshot);
      // Read right after the push with nothing awaited, so the announcement has to happen
      // synchronously.
      expect(heard, step.name).toEqual(step.heard);
    }
    // The page fetches the open-text form and box once a question is on the screen; let those arrive
    // inside this test, since a module still loading when the test bed is torn down fails another file.
    await loadKindForms(['2']);
    await TestBed.inject(QuestionElements).define(['ion-textarea']);
  });
});

/*
 * Runs the real app-wide layout provider against recording fakes for storage, navigation and the
 * cloud store. Creating the injector builds the layout, the first render then releases the token
 * read, and logout pulls in the rest of the logic by a dynamic import. Both effects arrive late,
 * so the tests poll for them.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_LAYOUT } from './app-wide';
import { provideAppWide } from './app-wide.provider';
import { CLOUD_STORE } from './cloud-store';
import { LocalStorage } from './local-storage';
import { NavigationService } from './navigation.service';
import { SessionState } from './session-state';

@Component({ template: 'first page' })
class FirstPage {}

describe('the app-wide layout logic', () => {
  let reads: number;
  let navigations: string[];
  let deleted: string[][];

  beforeEach(() => {
    reads = 0;
    navigations = [];
    deleted = [];
    // The storage fake counts a read of any key, not just "token", and the store fake copies each
    // path so that a later change to the array cannot alter the record.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ mode: 'ios' }),
        provideAppWide(),
        {
          provide: LocalStorage,
          useValue: { get: async (key: string) => (reads++, key === 'token' ? 'stored-tok' : undefined) },
        },
        { provide: NavigationService, useValue: { navByurl: (url: string) => navigations.push(url) } },
        {
          provide: CLOUD_STORE,
          useValue: { delete: (path: string[]) => deleted.push([...path]), follow: vi.fn(), resume: vi.fn() },
        },
      ],
    });
  });

  it('reads the stored token once the first page has been drawn', async () => {
    const session = TestBed.inject(SessionState);
    // The layout already exists here, so a count of 0 shows that building it reads nothing.
    expect([reads, session.token_id]).toEqual([0, undefined]);
    const fixture = TestBed.createComponent(FirstPage);
    await fixture.whenStable();
    await vi.waitFor(() => expect(session.token_id).toBe('stored-tok'), { timeout: 5000 });
    expect(reads).toBe(1);
  });

  it('logs out like the menu does, without reading the token again', async () => {
    await TestBed.createComponent(FirstPage).whenStable();
    const session = TestBed.inject(SessionState);
    // The start-up read has to be counted first; the final count of 1 then proves that logout
    // added none.
    await vi.waitFor(() => expect(reads).toBe(1), { timeout: 5000 });
    session.presentation_id = 42;
    session.token_id = 'tok-2';
    TestBed.inject(APP_LAYOUT).logout();
    await vi.waitFor(() => expect(navigations).toEqual(['login']), { timeout: 5000 });
    // The numeric id 42 becomes the text "42" in the path, and the current token names the device
    // entry.
    expect(deleted).toEqual([['presentations_beta', '42', 'active_devices', 'tok-2']]);
    expect([reads, session.token_id]).toEqual([1, 'tok-2']);
  });
});

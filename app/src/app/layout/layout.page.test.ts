/*
 * Builds the layout screen with its menu, storage, navigation, form opener and cloud store
 * replaced by small fakes, most of which record their calls. The session state is the real one,
 * and HTTP requests stop at Angular's testing backend. A case prepares the session and the storage
 * answers first, because building the screen already starts the read of the stored token. It then
 * builds the page, acts on its elements or methods, and compares what was recorded. The records
 * start empty for each test, and a request left unclaimed at its end fails it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS, AppSettings } from '../core/app-settings';
import { CLOUD_STORE } from '../core/cloud-store';
import { LocalStorage } from '../core/local-storage';
import { NavigationService } from '../core/navigation.service';
import { SessionResume } from '../core/session-resume';
import { SessionState } from '../core/session-state';
import { UiDelivery } from '../core/ui-delivery';
import { InfoFormOpener } from '../info-form/info-form-opener';
import { LayoutPage } from './layout.page';

/**
 * `base_url` ends in a slash because the logout case forms the expected address by plain joining.
 */
const SETTINGS: AppSettings = {
  base_url: 'http://127.0.0.1:9/',
  ApiUrl: 'http://127.0.0.1:9/api/v1/presentations/',
  imageBaseUrl: 'http://127.0.0.1:9/uploads/presentations/',
  liveStoreUrl: 'ws://127.0.0.1:9/live',
  requestTimeoutMs: 60_000,
};

describe('LayoutPage', () => {
  let session: SessionState;
  // A function rather than a value, so that a case can answer with a promise that stays open or
  // fails. It is called at the moment of the read, so it has to be replaced before the screen is
  // built.
  let stored: () => Promise<unknown>;
  let navigations: string[];
  // One entry per deletion, each being the path as its list of segments.
  let deleted: string[][];
  let menu: Record<'enable' | 'close' | 'open' | 'toggle', ReturnType<typeof vi.fn>>;
  let forms: number;
  let savedForm: unknown;

  beforeEach(async () => {
    stored = async () => undefined;
    navigations = [];
    deleted = [];
    forms = 0;
    savedForm = undefined;
    // The fakes return promises because the shell's logic chains `catch` onto the results of
    // `enable` and `close`; a plain undefined would throw there.
    menu = {
      enable: vi.fn(async () => undefined),
      close: vi.fn(async () => true),
      open: vi.fn(async () => true),
      toggle: vi.fn(async () => true),
    };
    TestBed.configureTestingModule({
      imports: [LayoutPage],
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: SETTINGS },
        { provide: MenuController, useValue: menu },
        {
          provide: LocalStorage,
          useValue: {
            // The form key carries the presentation id, so `savedForm` is found only when the
            // session's `presentation_id` is 42. Reads of other keys, the stored token's among
            // them, are answered by `stored`.
            get: async (key: string) => (key === 'FormDate42' ? savedForm : stored()),
            set: async () => undefined,
          },
        },
        { provide: NavigationService, useValue: { navByurl: (url: string) => navigations.push(url) } },
        { provide: InfoFormOpener, useValue: { open: async () => void forms++ } },
        {
          provide: CLOUD_STORE,
          useValue: { delete: (path: string[]) => deleted.push([...path]), follow: vi.fn(), resume: vi.fn() },
        },
      ],
    });
    // The side menu's screen is loaded when first drawn.
    await TestBed.compileComponents();
    // The test and the page share this instance, so what a case sets here is what the page reads.
    // It is fetched last because the test bed cannot be configured further once something has been
    // injected.
    session = TestBed.inject(SessionState);
  });

  afterEach(() => {
    // Fails a test that leaves a request nobody expected, so cases that make no mention of HTTP
    // also prove that nothing was sent.
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  /** The side menu, once drawn. */
  async function drawnMenu(fixture: ComponentFixture<LayoutPage>): Promise<Element> {
    // The menu's code arrives by a separate load, so one stable moment does not prove it is drawn.
    // The check is repeated until the element exists.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect((fixture.nativeElement as HTMLElement).querySelector('ion-menu')).not.toBeNull();
    });
    return (fixture.nativeElement as HTMLElement).querySelector('ion-menu')!;
  }

  /**
   * Builds the screen and waits until its read of the stored token has completed and, unless told
   * otherwise, its side menu is drawn, as it is once the shell's first page has been.
   */
  async function build({ menuDrawn = true } = {}): Promise<ComponentFixture<LayoutPage>> {
    const fixture = TestBed.createComponent(LayoutPage);
    // The app's root view is attached to the delivery point; here the page itself stands at the root.
    vi.spyOn(TestBed.inject(UiDelivery), 'redraw').mockImplementation(() =>
      fixture.componentRef.changeDetectorRef.markForCheck(),
    );
    await fixture.whenStable();
    await vi.waitFor(() => expect(menu.enable).toHaveBeenCalledWith(true, 'first'));
    await fixture.whenStable();
    if (menuDrawn) {
      // Set directly instead of by tapping the button, since the first tap also calls the menu's
      // `open`.
      fixture.componentInstance.sideMenu.set(true);
      await drawnMenu(fixture);
    }
    return fixture;
  }

  /** The accessible name the toolkit hands on to the real button inside an icon-only button. */
  function buttonName(host: Element | null | undefined): string | null | undefined {
    // A missing host, shadow root or button yields undefined, so the comparison in the test fails
    // with a readable value instead of a thrown error.
    return host?.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
  }

  function menuEntries(fixture: ComponentFixture<LayoutPage>): string[] {
    // The text is not trimmed, which is why the expected ' Logout ' has its spaces.
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-menu ion-item')].map(
      (item) => item.textContent!,
    );
  }

  describe('construction', () => {
    it.each([
      { name: 'a stored token', value: 'stored-tok', tokenId: 'stored-tok' },
      { name: 'an empty stored token', value: '', tokenId: 'login-tok' },
      { name: 'no stored token', value: undefined, tokenId: 'login-tok' },
    ])('with $name, token_id becomes $tokenId', async ({ value, tokenId }) => {
      // A sign-in has already set a token before the screen exists; the table shows that only a
      // stored token that is not empty replaces it.
      session.token_id = 'login-tok';
      session.isanonymous = '0';
      stored = async () => value;
      const page = (await build()).componentInstance;
      // The copy of `isanonymous` is made after the stored token has been handled, so once it
      // appears `token_id` is settled and can be checked without another wait.
      await vi.waitFor(() => expect(page.isanonymous).toBe('0'));
      expect(session.token_id).toBe(tokenId);
    });

    it('leaves token_id and its copy of isanonymous alone when the read fails', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      session.token_id = 'login-tok';
      session.isanonymous = '0';
      let fail!: (error: Error) => void;
      // The failure is held back until the screen is built, so it arrives with the menu already
      // drawn.
      stored = () => new Promise((_, reject) => (fail = reject));
      const fixture = await build();
      fail(new Error('storage is gone'));
      // The silenced console doubles as the signal that the failure has been dealt with; checking
      // earlier would pass without proving anything.
      await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
      await fixture.whenStable();
      expect(session.token_id).toBe('login-tok');
      // With no copy made, the menu lacks "Edit Your Info" although the session itself says '0'.
      expect(fixture.componentInstance.isanonymous).toBeUndefined();
      expect(menuEntries(fixture)).toEqual([' Logout ']);
    });
  });

  describe('the menu', () => {
    it('offers "Edit Your Info" above " Logout " once its copy says the session has a form', async () => {
      session.isanonymous = '0';
      let release!: () => void;
      // Keeps the token read open. The session has its form from the start, yet the entry must
      // wait for the page's own copy, which is made only after `release`.
      stored = () => new Promise((resolve) => (release = () => resolve(undefined)));
      const fixture = await build();
      expect(menuEntries(fixture)).toEqual([' Logout ']);
      release();
      await vi.waitFor(() => expect(menuEntries(fixture)).toEqual(['Edit Your Info', ' Logout ']));
      // The form entry now comes first, so the first item is the one to click. The fake counts as
      // soon as it is called, and no wait is needed before the count is read.
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-menu ion-item')!.click();
      expect(forms).toBe(1);
      expect(menu.close).not.toHaveBeenCalled();
    });

    it('holds only " Logout " for a session without a form', async () => {
      const fixture = await build();
      expect(menuEntries(fixture)).toEqual([' Logout ']);
      fixture.componentInstance.show_prompt();
      expect(forms).toBe(0);
    });

    // Both answers must lead to the same result, since the logout does not depend on what the
    // backend says.
    it.each([
      ['ends the sign-in', { json: { status: 1, message: 'Signed out' } }],
      ['finds no logout at an older backend', { status: 404 }],
    ] as const)(
      'Logout deletes the device entry, asks the backend to end the sign-in, closes the menu and shows the login; the backend %s',
      async (_name, reply) => {
        session.presentation_id = 42;
        session.token_id = 'tok-1';
        const fixture = await build();
        const items = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(
          'ion-menu ion-item',
        );
        // Logout is the last entry whether or not the form entry is drawn above it.
        items[items.length - 1].click();
        // These three checks run before the backend has answered, which proves that the deletion,
        // the closing and the navigation do not wait for it. The numeric id 42 appears as text in
        // the path.
        expect(deleted).toEqual([['presentations_beta', '42', 'active_devices', 'tok-1']]);
        expect(menu.close).toHaveBeenCalledWith('first');
        expect(navigations).toEqual(['login']);
        // Claims the request as well as finding it; otherwise the check after each test would
        // report it as left over.
        const logout = TestBed.inject(HttpTestingController).expectOne(
          SETTINGS.base_url + 'mobile/audience/logout',
        );
        expect([logout.request.method, logout.request.headers.get('Authorization')]).toEqual([
          'POST',
          'Bearer tok-1',
        ]);
        const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        if ('json' in reply) logout.flush(JSON.stringify(reply.json));
        else logout.flush('{"message":"Not found"}', { status: reply.status, statusText: 'Not Found' });
        // Still a single navigation: neither answer may send the user anywhere a second time.
        expect(navigations).toEqual(['login']);
        // Any warnings are joined into one text, so the token is looked for in each argument of
        // each call.
        expect(warn.mock.calls.join(' ')).not.toContain('tok-1');
      },
    );

    it('the close icon only closes the menu', async () => {
      const fixture = await build();
      const close = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-menu ion-button')!;
      expect(buttonName(close)).toBe('Close menu');
      close.click();
      expect(menu.close).toHaveBeenCalledWith('first');
      // Compared together to prove the "only": no navigation, no deletion and no form came with
      // the closing.
      expect([navigations, deleted, forms]).toEqual([[], [], 0]);
    });
  });

  it('lays the header out as eight equal cells: menu button first, app icon last', async () => {
    const root = (await build()).nativeElement as HTMLElement;
    const cells = [...root.querySelectorAll('.layout-header .header-cell')];
    expect(cells).toHaveLength(8);
    expect(cells[0].querySelector('button')?.getAttribute('aria-label')).toBe('Open menu');
    const icon = cells[7].querySelector('img')!;
    expect([icon.getAttribute('src'), icon.getAttribute('alt')]).toEqual([
      'assets/icon/favicon.ico',
      'Tallyhive',
    ]);
    // The six cells between the first and the last are empty and merely hold their share of the
    // width.
    expect(cells.slice(1, 7).every((cell) => cell.childElementCount === 0)).toBe(true);
    // The menu finds the content it belongs to by this id, so it has to equal the id of the
    // outlet; changing one alone would part them.
    expect(root.querySelector('ion-menu')?.getAttribute('contentId')).toBe('layout-outlet');
    expect(root.querySelector('ion-router-outlet')?.id).toBe('layout-outlet');
  });

  it('draws the side menu at the first tap on its button and opens it then; later taps toggle it', async () => {
    const fixture = await build({ menuDrawn: false });
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('ion-menu')).toBeNull();
    root.querySelector<HTMLElement>('.menu-button')!.click();
    await drawnMenu(fixture);
    // The menu can be opened only once it has been loaded and drawn, so the call comes some time
    // after the tap.
    await vi.waitFor(() => expect(menu.open).toHaveBeenCalledWith('first'));
    root.querySelector<HTMLElement>('.menu-button')!.click();
    expect(menu.toggle).toHaveBeenCalledWith('first');
    // One call each: the first tap did not toggle as well, and the second did not open again.
    expect([menu.open, menu.toggle].map((call) => call.mock.calls.length)).toEqual([1, 1]);
  });

  describe('entering the shell', () => {
    it.each([
      { name: 'with a form', isanonymous: '0', isdashboard: 0, forms: 1, to: 'layout/presentation/respond' },
      {
        name: 'without a form',
        isanonymous: undefined,
        isdashboard: 0,
        forms: 0,
        to: 'layout/presentation/respond',
      },
      { name: 'in dashboard mode', isanonymous: '0', isdashboard: 1, forms: 0, to: 'layout/dashboard' },
    ])('$name', async ({ isanonymous, isdashboard, forms: opened, to }) => {
      session.isanonymous = isanonymous;
      session.isdashboard = isdashboard;
      const page = (await build()).componentInstance;
      page.ionViewWillEnter();
      // Read in the same turn as the call. On a typed sign-in the form is requested at once, with
      // the wait for the respond page handed along as a promise, which this fake ignores. The list
      // also pins that there is exactly one navigation.
      expect([forms, navigations]).toEqual([opened, [to]]);
    });
  });

  describe('the form on entering the shell with a saved form for the session', () => {
    // Only a rejoined session with an object stored under its key is spared the form. The text 'x'
    // is not an object and counts as nothing saved.
    it.each([
      { name: 'a typed sign-in opens it', resumed: false, saved: { first_name: 'Ada' }, forms: 1 },
      { name: 'a join again after a reload does not', resumed: true, saved: { first_name: 'Ada' }, forms: 0 },
      { name: 'a join again with nothing saved opens it', resumed: true, saved: undefined, forms: 1 },
      { name: 'a join again with something else stored opens it', resumed: true, saved: 'x', forms: 1 },
    ])('$name', async ({ resumed, saved, forms: opened }) => {
      // The id has to be 42 for the storage fake to answer with `savedForm`.
      Object.assign(session, { isanonymous: '0', presentation_id: 42 });
      savedForm = saved;
      // Has to come before the page is entered, because entering is when the page asks whether the
      // session was resumed.
      TestBed.inject(SessionResume).joining(resumed);
      const page = (await build()).componentInstance;
      page.ionViewWillEnter();
      // An expected count of 0 passes here immediately, while the storage read may still be under
      // way, so for that case the check after the timer is the one that counts.
      await vi.waitFor(() => expect(forms).toBe(opened));
      // Nothing opens late either.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(forms).toBe(opened);
    });
  });

  it('in dashboard mode logout keeps the device entry and leaves the mode', async () => {
    session.isdashboard = 1;
    // A token is present, so the mode alone is what prevents the deletion. It prevents the request
    // to the backend too, which the check after each test would otherwise report.
    session.token_id = 'tok-1';
    const page = (await build()).componentInstance;
    page.logout();
    expect(deleted).toEqual([]);
    expect(session.isdashboard).toBe(0);
    expect(navigations).toEqual(['login']);
  });
});

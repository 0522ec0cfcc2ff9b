import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS, AppSettings } from '../core/app-settings';
import { CLOUD_STORE } from '../core/cloud-store';
import type { DashboardData } from '../core/dashboard';
import { LoadAlerts } from '../core/load-alerts';
import { LocalStorage } from '../core/local-storage';
import { NavigationService } from '../core/navigation.service';
import { SessionState } from '../core/session-state';
import { UiDelivery } from '../core/ui-delivery';
import { InfoFormOpener } from '../info-form/info-form-opener';
import { LayoutPage } from './layout.page';

const SETTINGS: AppSettings = {
  base_url: 'http://127.0.0.1:9/',
  ApiUrl: 'http://127.0.0.1:9/api/v1/presentations/',
  imageBaseUrl: 'http://127.0.0.1:9/uploads/presentations/',
  liveStoreUrl: 'ws://127.0.0.1:9/live',
  requestTimeoutMs: 60_000,
};
/**
 * Built by plain joining, so `base_url` has to keep its closing slash. The request helper matches
 * this whole string, query included.
 */
const DASHBOARD_URL = SETTINGS.base_url + 'mobile/audience/dashboard';

describe('the layout page in dashboard mode', () => {
  let session: SessionState;
  let alerts: LoadAlerts;
  let navigations: string[];
  // Key and value of each storage write, in call order; reads leave no trace here.
  let stored: [string, unknown][];
  let menu: { enable: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn> };

  // The recorders are made anew for each test, so calls from one test cannot satisfy the
  // expectations of the next.
  beforeEach(async () => {
    navigations = [];
    stored = [];
    menu = { enable: vi.fn(async () => undefined), close: vi.fn(async () => true) };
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
            get: async () => undefined,
            // The body of an async function runs at once up to its first await, so the write is
            // recorded during the call itself. Tests can therefore check `stored` straight after
            // `flush`, without waiting.
            set: async (key: string, value: unknown) => stored.push([key, value]),
          },
        },
        { provide: NavigationService, useValue: { navByurl: (url: string) => navigations.push(url) } },
        { provide: InfoFormOpener, useValue: { open: async () => undefined } },
        { provide: CLOUD_STORE, useValue: { delete: vi.fn(), follow: vi.fn(), resume: vi.fn() } },
      ],
    });
    // The side menu and the tab bar are loaded when first drawn.
    await TestBed.compileComponents();
    alerts = TestBed.inject(LoadAlerts);
    // The controller promise never settles, so no real loading overlay gets drawn, while
    // `openLoadingCount` can still be checked. The cast is there because the spied method is not
    // reachable through the declared type.
    vi.spyOn(
      alerts as unknown as { loadingController(): Promise<unknown> },
      'loadingController',
    ).mockReturnValue(new Promise(() => undefined));
    // These are defaults for dashboard mode. A test that needs other values overrides them before
    // it calls `build`, as the one outside dashboard mode does with `isdashboard`.
    session = TestBed.inject(SessionState);
    session.isdashboard = 1;
    session.isanonymous = '0';
    session.token_id = 'tok-dash';
  });

  // `verify` fails a test that leaves a request unclaimed, so the tests that never call `getdata`
  // also show that building the page and using the menu send nothing.
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  // Creates the page and resolves once its side menu is in the document. The fixture has to exist
  // before `redraw` is replaced, because the replacement marks that very fixture as changed.
  async function build(): Promise<{ fixture: ComponentFixture<LayoutPage>; root: HTMLElement }> {
    const fixture = TestBed.createComponent(LayoutPage);
    vi.spyOn(TestBed.inject(UiDelivery), 'redraw').mockImplementation(() =>
      fixture.componentRef.changeDetectorRef.markForCheck(),
    );
    await fixture.whenStable();
    // The value arrives asynchronously, so the page counts as ready only when it has taken
    // `isanonymous` over from the session.
    await vi.waitFor(() => expect(fixture.componentInstance.isanonymous).toBe('0'));
    // As once the shell's first page has been drawn.
    fixture.componentInstance.sideMenu.set(true);
    const root = fixture.nativeElement as HTMLElement;
    // The menu is loaded on demand, so one stable fixture may still lack it; the check is
    // repeated, letting the fixture settle on each try.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(root.querySelector('ion-menu')).not.toBeNull();
    });
    return { fixture, root };
  }

  // Without zones, a change to a plain field of the session draws nothing by itself; the view must
  // be marked first and then awaited.
  async function redraw(fixture: ComponentFixture<LayoutPage>): Promise<void> {
    fixture.componentRef.changeDetectorRef.markForCheck();
    await fixture.whenStable();
  }

  // The text is left untrimmed, so expected strings carry the template's spaces, as in ' Logout '.
  const menuEntries = (root: HTMLElement) =>
    [...root.querySelectorAll('ion-menu ion-item')].map((item) => item.textContent);

  // Claims the one pending dashboard request and throws if there are none or several. The caller
  // still has to `flush` it to deliver an answer.
  function dashboardRequest(): TestRequest {
    return TestBed.inject(HttpTestingController).expectOne(DASHBOARD_URL);
  }

  describe('the menu and the tab bar', () => {
    // The counters mix numbers, a string and a zero: '0' still gives a badge, since zero counts as
    // a value. "Dashboard" has no badge, which leaves four.
    it('begins with the five entries, their badges, and hides "Edit Your Info"', async () => {
      session.dashboard_data = {
        eventsCounter: 3,
        quizesCounter: '0',
        surveysCounter: 12,
        evaluationsCounter: 1,
      };
      const { root } = await build();
      expect(menuEntries(root)).toEqual([
        'Dashboard',
        'Presentations 3',
        'Quizes 0',
        'Surveys 12',
        'Evaluations 1',
        ' Logout ',
      ]);
      expect([...root.querySelectorAll('ion-menu ion-badge')].map((b) => b.getAttribute('slot'))).toEqual([
        'end',
        'end',
        'end',
        'end',
      ]);
    });

    it('shows no badge for a counter without a value', async () => {
      const { root } = await build();
      expect(menuEntries(root).slice(0, 5)).toEqual([
        'Dashboard',
        'Presentations ',
        'Quizes ',
        'Surveys ',
        'Evaluations ',
      ]);
      expect(root.querySelectorAll('ion-badge')).toHaveLength(0);
    });

    // `entry` is the position in the menu, where 0 is "Dashboard". Kinds do not follow that order:
    // entry 2 is kind 3 and entry 4 is kind 2.
    it.each([
      { entry: 1, kind: 1 },
      { entry: 2, kind: 3 },
      { entry: 3, kind: 4 },
      { entry: 4, kind: 2 },
    ])('entry $entry classifies kind $kind and opens the list page', async ({ entry, kind }) => {
      const past = { sessionsId: 5, startDate: '2020-01-01T00:00:00Z', isAnswerd: 1 };
      session.dashboard_data = {
        presentations: [past],
        evaluations: [past],
        quizes: [past],
        surveys: [past],
      };
      // Seeded so that the empty list expected after the click proves the former content was
      // dropped.
      session.running_presentations = [{ quiz: {}, color: '#000000', settings: undefined }];
      const { root } = await build();
      root.querySelectorAll<HTMLElement>('ion-menu ion-item')[entry].click();
      expect(session.doctype).toBe(kind);
      expect(session.running_presentations).toEqual([]);
      expect(session.presentation_history.map((e) => e.quiz)).toEqual([past]);
      expect(session.presentation_history[0].color).toMatch(/^#[0-9a-f]{6}$/);
      expect(menu.close).toHaveBeenCalledWith('first');
      expect(navigations).toEqual(['layout/present-quizes']);
    });

    it('"Dashboard" closes the menu and asks for the dashboard', async () => {
      const { root } = await build();
      root.querySelector<HTMLElement>('ion-menu ion-item')!.click();
      expect(menu.close).toHaveBeenCalledWith('first');
      expect(navigations).toEqual(['layout/dashboard']);
    });

    it('holds three icon-only tabs, each asking for the child route of its name', async () => {
      const { fixture, root } = await build();
      const tabs = [...root.querySelectorAll('ion-tab-bar ion-tab-button')];
      // The toolkit hands the label on to the real link inside the tab button.
      const name = (tab: Element) =>
        tab.shadowRoot?.querySelector('a')?.getAttribute('aria-label') ?? tab.getAttribute('aria-label');
      expect(
        tabs.map((t) => [
          (t as HTMLIonTabButtonElement).tab,
          name(t),
          t.querySelector('ion-icon')?.getAttribute('name'),
        ]),
      ).toEqual([
        ['dashboard', 'Dashboard', 'home'],
        ['profile', 'Profile', 'person'],
        ['notification', 'Notifications', 'notifications'],
      ]);
      expect(tabs.every((t) => t.querySelector('ion-label') === null && t.textContent?.trim() === '')).toBe(
        true,
      );
      // The tab bar emits the name bound to the button that received the event, so dispatching on
      // the second button is what selects 'profile'. The new selection reaches the element only
      // after a redraw.
      tabs[1].dispatchEvent(
        new CustomEvent('ionTabButtonClick', { detail: { tab: 'profile' }, bubbles: true }),
      );
      await redraw(fixture);
      expect(navigations).toEqual(['layout/profile']);
      expect((root.querySelector('ion-tab-bar') as HTMLIonTabBarElement).selectedTab).toBe('profile');
    });

    it('outside dashboard mode neither the entries nor the tab bar are there', async () => {
      session.isdashboard = 0;
      const { root } = await build();
      expect(menuEntries(root)).toEqual(['Edit Your Info', ' Logout ']);
      expect(root.querySelector('ion-tab-bar')).toBeNull();
    });
  });

  describe('loading the dashboard data', () => {
    // `inserted` names 502 as a number, 502 as a string and then 501. The interested list comes
    // out as B, B, A: ids match across both types, duplicates stay, and the order is that of
    // `inserted`.
    const reply = {
      status: 1,
      eventsCounter: 2,
      quizesCounter: 1,
      surveysCounter: 0,
      evaluationsCounter: 0,
      presentations: [
        { sessionsId: 501, title: 'A' },
        { sessionsId: 502, title: 'B' },
      ],
      presentation: [],
      inserted: [{ sessionsId: 502 }, { sessionsId: '502' }, { sessionsId: 501 }],
      quizes: [{ sessionsId: 601 }],
      surveys: [],
      evaluations: [],
      companiesSessionsReport: { today: 1, week: 2, month: 3 },
      audienceId: 9,
    };

    // The flag decides only whether the page navigates; what is stored is 1 under 'dashboard' in
    // both cases. The row is taken whole as `mode` because destructuring `navigations` would hide
    // the recorder of that name.
    it.each([
      { flag: 1, navigations: ['layout/dashboard'] },
      { flag: 0, navigations: [] },
    ])('with flag $flag stores the reply, rebuilds interested and shows: $navigations', async (mode) => {
      const { fixture, root } = await build();
      fixture.componentInstance.getdata(mode.flag);
      expect(alerts.openLoadingCount).toBe(1);
      const request = dashboardRequest();
      expect([request.request.method, request.request.body]).toEqual(['POST', '{}']);
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok-dash');
      request.flush(reply);
      await redraw(fixture);
      expect(session.dashboard_data.presentations).toEqual(reply.presentations);
      expect(session.dashboard_data.quizes).toEqual(reply.quizes);
      expect(session.public_presentations).toEqual({ today: 1, week: 2, month: 3 });
      expect(session.interested.map((p) => p['title'])).toEqual(['B', 'B', 'A']);
      expect([stored, alerts.openLoadingCount, navigations]).toEqual([
        [['dashboard', 1]],
        0,
        mode.navigations,
      ]);
      expect(menuEntries(root).slice(1, 3)).toEqual(['Presentations 2', 'Quizes 1']);
    });

    // This reply also lacks the lists and `inserted`, yet the counter is taken over, the mark is
    // stored and navigation still happens.
    it('a reply without companiesSessionsReport leaves public_presentations absent and goes on', async () => {
      const { fixture } = await build();
      fixture.componentInstance.getdata(1);
      dashboardRequest().flush({ eventsCounter: 4 });
      expect(session.public_presentations).toBeUndefined();
      expect(session.dashboard_data.eventsCounter).toBe(4);
      expect([stored, navigations]).toEqual([[['dashboard', 1]], ['layout/dashboard']]);
    });

    // `toBe` demands the very same object, so the old data must not even be copied. The loading
    // count must still return to 0, and no warning text may contain the session token.
    it('a failed request keeps the former data and shows nothing new', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const before: DashboardData = { eventsCounter: 7, presentations: [{ sessionsId: 1 }] };
      session.dashboard_data = before;
      session.interested = [{ sessionsId: 1 }];
      const { fixture } = await build();
      fixture.componentInstance.getdata(1);
      dashboardRequest().flush('{}', { status: 500, statusText: 'Server Error' });
      expect(session.dashboard_data).toBe(before);
      expect(session.interested).toEqual([{ sessionsId: 1 }]);
      expect([stored, alerts.openLoadingCount, navigations]).toEqual([[], 0, []]);
      expect(console.warn).not.toHaveBeenCalledWith(expect.stringContaining('tok-dash'));
    });
  });
});

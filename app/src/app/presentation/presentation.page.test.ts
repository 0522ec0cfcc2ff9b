/*
 * Exercises the presentation page in Angular's TestBed, with navigation, the info form and the
 * layout replaced by stubs that write to variables shared by the tests. Those variables are reset
 * before each test, which then adjusts the session, calls build() and compares what was recorded
 * or drawn. Session fields have to be set before build(), because the page reads isdashboard both
 * in its constructor and in ionViewWillEnter.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS } from '../core/app-settings';
import { APP_LAYOUT } from '../core/app-wide';
import { LoadAlerts } from '../core/load-alerts';
import { NavigationService } from '../core/navigation.service';
import { SessionState } from '../core/session-state';
import { InfoFormOpener } from '../info-form/info-form-opener';
import { PresentationPage } from './presentation.page';

/**
 * The part of an alert button that the tests read; handler is optional because the page gives
 * Cancel a role and no handler.
 */
interface AlertButton {
  text: string;
  role?: string;
  handler?: () => void;
}

describe('PresentationPage', () => {
  let session: SessionState;
  let navigations: string[];
  let forms: number;
  let logouts: number;
  let alerts: { header?: string; message?: string; mode?: string; buttons: AlertButton[] }[];

  beforeEach(async () => {
    navigations = [];
    forms = 0;
    logouts = 0;
    alerts = [];
    TestBed.configureTestingModule({
      imports: [PresentationPage],
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: {} },
        { provide: NavigationService, useValue: { navByurl: (url: string) => navigations.push(url) } },
        { provide: InfoFormOpener, useValue: { open: async () => void forms++ } },
        { provide: APP_LAYOUT, useValue: { logout: () => void logouts++ } },
      ],
    });
    // The quiz form's screen is loaded when first shown.
    await TestBed.compileComponents();
    // Stands in for the toolkit's controller: create keeps the options for the test to inspect,
    // and present does nothing, so confirmLeave runs to its end without a real overlay.
    const controller = {
      create: async (options: (typeof alerts)[number]) => {
        alerts.push(options);
        return { present: async () => undefined };
      },
    };
    // Injecting fixes the TestBed's configuration, so this has to follow configureTestingModule.
    // The page injects the same LoadAlerts instance and therefore meets the spy.
    vi.spyOn(TestBed.inject(LoadAlerts), 'alertController').mockResolvedValue(controller as never);
    session = TestBed.inject(SessionState);
    session.presentaion_code = 'abc12';
    session.presentation_id = 42;
  });

  // No Ionic outlet runs the page here, so the enter hook is called by hand. It writes plain
  // fields, which zoneless change detection does not notice, hence the explicit mark before
  // waiting.
  async function build(): Promise<ComponentFixture<PresentationPage>> {
    const fixture = TestBed.createComponent(PresentationPage);
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentRef.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    return fixture;
  }

  // With 0 the constructor navigates and the height is 100%; with 1 it stays where it is and the
  // height is 90%.
  it.each([
    { isdashboard: 0, navigations: ['layout/presentation/respond'], height: '100%' },
    { isdashboard: 1, navigations: [], height: '90%' },
  ])('with isdashboard $isdashboard opens the Respond tab: $navigations', async (mode) => {
    session.isdashboard = mode.isdashboard;
    // Starts from 0 so that the 1 expected below can only come from ionViewWillEnter.
    session.BackBtnReg = 0;
    const page = (await build()).componentInstance;
    expect(navigations).toEqual(mode.navigations);
    expect([page.height, session.BackBtnReg]).toEqual([mode.height, 1]);
  });

  // In live mode the string '0' brings up the info tab and undefined leaves it out. The last row
  // sets isquiz to 1 without giving a quiz, so neither the session box nor the tabs appear.
  it.each([
    {
      name: 'live with a form',
      isquiz: 0,
      isanonymous: '0',
      box: true,
      tabs: ['Respond', 'Result', 'Edit Your Info'],
    },
    {
      name: 'live without a form',
      isquiz: 0,
      isanonymous: undefined,
      box: true,
      tabs: ['Respond', 'Result'],
    },
    { name: 'quiz mode', isquiz: 2, isanonymous: '0', box: true, tabs: [] },
    { name: 'quiz form without a quiz', isquiz: 1, isanonymous: '0', box: false, tabs: [] },
  ])('$name', async ({ isquiz, isanonymous, box, tabs }) => {
    session.isquiz = isquiz;
    session.isanonymous = isanonymous;
    const root = (await build()).nativeElement as HTMLElement;
    expect(root.querySelector('.session-box') !== null).toBe(box);
    expect([...root.querySelectorAll('ion-tab-button')].map((t) => t.textContent!.trim())).toEqual(tabs);
    expect((root.querySelector('ion-content') as HTMLIonContentElement).scrollY).toBe(isquiz === 2);
  });

  it('shows the code in capitals and the session, each after its caption', async () => {
    const box = ((await build()).nativeElement as HTMLElement).querySelector('.session-box')!;
    // A line break adds nothing to textContent, so the two captions read as one run separated by a
    // plain space.
    expect(box.textContent).toBe(' Code : ABC12 Session : 42');
    expect([...box.querySelectorAll('b')].map((b) => b.textContent)).toEqual(['ABC12', '42']);
    expect(box.querySelector('br')).not.toBeNull();
  });

  it('"Edit Your Info" opens the form and switches no tab', async () => {
    session.isanonymous = '0';
    const root = (await build()).nativeElement as HTMLElement;
    // Drops what the constructor recorded during build(), leaving just the effects of the click.
    navigations.length = 0;
    // The stub counts before its promise settles, so the result can be checked without waiting.
    root.querySelector<HTMLElement>('ion-tab-button.info-tab')!.click();
    expect([forms, navigations]).toEqual([1, []]);
  });

  it.each([
    { ask: 'backbtnalert' as const, mode: 'ios', logouts: 1, navigations: [] },
    { ask: 'backbtndashboard' as const, mode: undefined, logouts: 0, navigations: ['layout/dashboard'] },
  ])('$ask asks before leaving', async ({ ask, mode, logouts: expectedLogouts, navigations: expected }) => {
    const page = (await build()).componentInstance;
    navigations.length = 0;
    page[ask]();
    // The page does not return the promise chain that creates the alert, so the test polls until
    // the options arrive.
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    const [alert] = alerts;
    expect([alert.header, alert.message, alert.mode]).toEqual([
      'Warning',
      'Are You Sure Want to leave this page?',
      mode,
    ]);
    expect(alert.buttons.map((b) => b.text)).toEqual(['Cancel', 'OK']);
    // Nothing may happen while the alert is merely open; leaving starts with the OK handler, the
    // second button.
    expect([logouts, navigations]).toEqual([0, []]);
    alert.buttons[1].handler!();
    expect([logouts, navigations]).toEqual([expectedLogouts, expected]);
  });

  // APP_RESPOND is not stubbed here, so the answers come from the real logic behind the page's
  // method.
  it('asks the app-wide respond logic whether a vote may be edited', async () => {
    const page = (await build()).componentInstance;
    const record = { ResultList: [], answers: [], IsAnswered: 0 as const };
    expect([
      page.AudienceCanEditVote({ ...record, AudienceCanEditVote: 'TRUE' }),
      page.AudienceCanEditVote({ ...record, AudienceCanEditVote: 'false' }),
    ]).toEqual([true, false]);
  });
});

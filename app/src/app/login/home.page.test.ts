/*
 * Drives the login page through its real template and checks what reaches `LoginByCode.submit` and
 * the alerts, both of which are replaced by spies. Each test gets a fresh page from `beforeEach`;
 * input, clicks and key presses are sent as DOM events, while the Ionic entry hooks are called by
 * hand because no router outlet shows the page here. The groups cover submitting and its hold
 * against repeated taps, the hand-over from the pre-boot shell, a code in the address, the Enter
 * key, and the work prepared at the first focus.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { MockInstance, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS } from '../core/app-settings';
import { BackButtonService } from '../core/back-button.service';
import { CLOUD_STORE } from '../core/cloud-store';
import { DEVICE_INFO } from '../core/device-info';
import { LoadAlerts } from '../core/load-alerts';
import { SessionState } from '../core/session-state';
import { HomePage, PREPARE_DELAY_MS } from './home.page';
import { LoginByCode } from './login-by-code';

describe('HomePage', () => {
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  let root: HTMLElement;
  let alerts: [string, string][];
  let submit: MockInstance<LoginByCode['submit']>;
  // `device` and `store` are created once and shared by all tests in this block, unlike the spies
  // below, which are set anew for each test.
  const device = { getId: vi.fn(async () => ({ identifier: 'dev-1' })), getInfo: vi.fn(async () => ({})) };
  const store = { prepare: vi.fn() };

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: APP_SETTINGS,
          useValue: {
            base_url: 'https://web.test/',
            ApiUrl: 'https://api.test/',
            imageBaseUrl: '',
            requestTimeoutMs: 1,
          },
        },
        { provide: DEVICE_INFO, useValue: device },
        { provide: CLOUD_STORE, useValue: store },
      ],
    });
    alerts = [];
    // Alerts are collected as [header, message] pairs, so a test can check both the wording and
    // how many were shown.
    vi.spyOn(TestBed.inject(LoadAlerts), 'presentAlert').mockImplementation((h, m) => alerts.push([h, m]));
    // Resolving to false means the sign-in did not join, after which the page accepts another tap.
    // Tests that need a different ending replace this implementation.
    submit = vi.spyOn(TestBed.inject(LoginByCode), 'submit').mockImplementation(async () => false);
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
    root = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  });

  afterEach(() => {
    // Some tests fake the clock or setTimeout; left in place, that would carry over into the next
    // test's `beforeEach`, which waits for the page to become stable.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the card top to bottom with its exact words', () => {
    const card = root.querySelector('.login-card')!;
    const parts = [...card.querySelectorAll('img, h1, .methods, input, .attend, p')];
    // Images are identified by their `src`, everything else by its first class, so a single list
    // checks both presence and document order.
    expect(parts.map((el) => el.getAttribute('src') ?? el.className.split(' ')[0])).toEqual([
      'assets/images/1537794315.png',
      'assets/images/logo.png',
      'title',
      'methods',
      'code-input',
      'attend',
      'rights',
      'powered',
      'assets/images/logo-larkstone.png',
    ]);
    expect(card.querySelector('h1')!.textContent).toBe(' Tallyhive  Audience Login');
    expect(card.querySelector('h1 .brand')!.textContent).toBe(' Tallyhive ');
    const segments = [...card.querySelectorAll('.methods [role="tab"]')];
    expect(segments.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      [' By Code ', 'true'],
    ]);
    const input = card.querySelector('input')!;
    expect(['name', 'placeholder', 'type', 'aria-label'].map((name) => input.getAttribute(name))).toEqual([
      'code',
      'Enter Session Code',
      'text',
      'Session code',
    ]);
    const attend = card.querySelector('.attend')!;
    expect([attend.tagName, attend.textContent, attend.getAttribute('type')]).toEqual([
      'BUTTON',
      'Attend',
      'button',
    ]);
    const powered = card.querySelector('.powered')!;
    expect(powered.querySelector('strong')!.textContent).toBe('Powered by ');
    expect(powered.textContent).toBe('Powered by \u00a0\u00a0');
    for (const img of card.querySelectorAll('img')) {
      // An image without both attributes has no reserved space and shifts the card when it loads.
      // The second argument names the image in a failure.
      expect([img.getAttribute('width'), img.getAttribute('height')], img.src).not.toContain(null);
    }
  });

  it('shows the year of the device clock and the new one after midnight', async () => {
    // Only Date is faked; timers stay real so that Angular's scheduler and `whenStable` still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 31 December 2031, ten seconds before midnight local time.
    vi.setSystemTime(new Date(2031, 11, 31, 23, 59, 50));
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(root.querySelector('.rights')!.textContent).toContain('2031');
    expect(root.querySelector('.rights')!.textContent).toContain('Tallyhive');
    vi.setSystemTime(new Date(2032, 0, 1, 0, 0, 5));
    // Moving the clock notifies nothing in a zoneless app, so the view has to be marked before it
    // reads the year again.
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(root.querySelector('.rights')!.textContent).toContain('2032');
  });

  async function type(value: string): Promise<void> {
    const input = root.querySelector<HTMLInputElement>('input[name="code"]')!;
    input.value = value;
    // Setting `value` from code fires no event, so the one a keystroke would cause is dispatched
    // here.
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  }

  describe('submit action', () => {
    // Only a missing or empty code raises the alert. Blanks count as a code and are sent
    // untrimmed: ' DEMO ' arrives with both its spaces.
    it.each([
      { name: 'nothing typed', typed: undefined, sent: undefined },
      { name: 'typed, then erased', typed: '', sent: undefined },
      { name: 'blanks only', typed: '   ', sent: '   ' },
      { name: 'a code with blanks around it', typed: ' DEMO ', sent: ' DEMO ' },
    ])('on "Attend" with $name', async ({ typed, sent }) => {
      // Undefined leaves the field untouched, while '' goes through an input event, so `page.code`
      // ends as undefined in one case and '' in the other.
      if (typed !== undefined) await type(typed);
      (root.querySelector('.attend') as HTMLElement).click();
      if (sent === undefined) {
        expect(alerts).toEqual([['Attention', 'Presentation code cannot be empty.']]);
        expect(submit).not.toHaveBeenCalled();
      } else {
        await vi.waitFor(() => expect(submit).toHaveBeenCalledWith(sent));
        expect(alerts).toEqual([]);
      }
      // Submitting neither trims nor clears what was typed.
      expect(page.code).toBe(typed);
    });

    it('holds further taps and Enter presses until the sign-in has ended, after a join until shown again', async () => {
      // Assigned when the mocked `submit` runs, so it can be called only after a submission has
      // started. Each submission replaces it, so `end` settles the latest one.
      let end!: (joined: boolean) => void;
      submit.mockImplementation(() => new Promise<boolean>((resolve) => (end = resolve)));
      await type('DEMO');
      const attend = root.querySelector('.attend') as HTMLElement;
      const input = root.querySelector('input[name="code"]')!;
      attend.click();
      await vi.waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
      attend.click();
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
      await fixture.whenStable();
      expect(submit).toHaveBeenCalledTimes(1);
      end(false);
      // The hold is released some time after the promise settles, so the click is repeated until
      // one gets through. That second submission stays pending and holds the page again, which
      // keeps extra clicks from pushing the count past 2.
      await vi.waitFor(async () => {
        attend.click();
        await fixture.whenStable();
        expect(submit).toHaveBeenCalledTimes(2);
      });
      // Joined: the page is on its way out, and stays held until it is shown again.
      end(true);
      await fixture.whenStable();
      attend.click();
      await fixture.whenStable();
      expect(submit).toHaveBeenCalledTimes(2);
      // Entering the page again lifts the hold that a successful join left behind, as when someone
      // returns to the login page after a logout.
      page.ionViewWillEnter();
      attend.click();
      await vi.waitFor(() => expect(submit).toHaveBeenCalledTimes(3));
    });
  });

  describe('taking over the pre-boot shell', () => {
    // Builds what `takeOverBootShell` looks for: an element with the id `boot`, its input's value,
    // `data-pending` set to '1' for a tap, and the focus. It is appended to the body, outside the
    // page's own root.
    function shell(typed: string, pending: boolean, focused: boolean): HTMLElement {
      const boot = document.createElement('div');
      boot.id = 'boot';
      boot.innerHTML = '<input name="code" /><button type="button">Attend</button>';
      boot.querySelector('input')!.value = typed;
      if (pending) boot.setAttribute('data-pending', '1');
      document.body.append(boot);
      // An element can take the focus only once it is in the document, so this follows the append.
      if (focused) boot.querySelector('input')!.focus();
      return boot;
    }

    it.each([
      {
        name: 'typed and tapped',
        typed: ' DEMO',
        pending: true,
        focused: false,
        code: ' DEMO',
        submits: 1,
        alert: 0,
      },
      { name: 'typing', typed: 'DE', pending: false, focused: true, code: 'DE', submits: 0, alert: 0 },
      {
        name: 'tapped with nothing typed',
        typed: '',
        pending: true,
        focused: false,
        code: undefined,
        submits: 0,
        alert: 1,
      },
    ])(
      '$name: keeps the code and the focus, and carries a tap out once',
      async ({ typed, pending, focused, code, submits, alert }) => {
        const boot = shell(typed, pending, focused);
        page.ionViewDidEnter();
        // The first entry removed the shell, so the second finds none and must not carry the tap
        // out again.
        page.ionViewDidEnter();
        const input = root.querySelector<HTMLInputElement>('input[name="code"]')!;
        if (focused) {
          // Typing goes on before the page has redrawn.
          input.value += 'M';
          input.dispatchEvent(new Event('input'));
        }
        // With 'DE' in the shell, the result has to be 'DEM'. That works only if the hand-over
        // puts 'DE' into the page's input at once; had it waited for the redraw, the input would
        // hold just 'M'.
        const kept = focused ? `${code}M` : code;
        // The app shell redraws after the hand-over; the page alone is not attached to it here.
        fixture.changeDetectorRef.markForCheck();
        await fixture.whenStable();
        expect(boot.isConnected).toBe(false);
        expect(page.code).toBe(kept);
        expect(input.value).toBe(kept ?? '');
        expect(document.activeElement === input).toBe(focused);
        await vi.waitFor(() => expect(submit).toHaveBeenCalledTimes(submits));
        expect(alerts).toHaveLength(alert);
        // The blank in ' DEMO' survives the hand-over and is sent as typed.
        if (submits > 0) expect(submit).toHaveBeenCalledWith(code);
      },
    );
  });

  describe('a code in the address (?code=, from the projector’s QR code)', () => {
    // The address outlives a test, so a leftover `?code=` would fill in the field of a later one.
    afterEach(() => history.replaceState(null, '', '/'));

    it.each([
      // [what happens, the address, what the shell holds at the hand-over (undefined: no shell), the code]
      ['fills the code in without a shell', '/login?code=OFFSITE26', undefined, 'OFFSITE26'],
      ['keeps what was typed over it in the shell', '/login?code=OFFSITE26', 'OFFSITE27', 'OFFSITE27'],
      ['keeps the shell’s field emptied', '/login?code=OFFSITE26', '', undefined],
      ['leaves a plain address’s field empty', '/login', undefined, undefined],
    ])('%s', async (_name, address, inShell, code) => {
      // The page was already created in `beforeEach`, so the code has to be read when the page is
      // entered, not when it is constructed.
      history.replaceState(null, '', address);
      // An empty string still builds a shell: its field was emptied on purpose, which outweighs
      // the code in the address. Only undefined means there is no shell.
      if (inShell !== undefined) {
        const boot = document.createElement('div');
        boot.id = 'boot';
        boot.innerHTML = '<input name="code" />';
        boot.querySelector('input')!.value = inShell;
        document.body.append(boot);
      }
      // Ionic calls the two hooks in this order, and the shell's content, taken over last, must
      // win over the address.
      page.ionViewWillEnter();
      page.ionViewDidEnter();
      fixture.changeDetectorRef.markForCheck();
      await fixture.whenStable();
      expect(page.code).toBe(code);
      expect(root.querySelector<HTMLInputElement>('input[name="code"]')!.value).toBe(code ?? '');
      // Filled in, never sent by itself.
      expect(submit).not.toHaveBeenCalled();
      expect(alerts).toEqual([]);
    });
  });

  describe('Enter key', () => {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false. Dispatching is synchronous, so the returned event already shows what the
    // handlers did.
    function press(target: Element, init: Record<string, unknown>): KeyboardEvent {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      target.dispatchEvent(event);
      return event;
    }

    it('in the code input submits once and suppresses the default', async () => {
      // The spy calls through, so the press still travels on to `LoginByCode.submit`.
      const submitCode = vi.spyOn(page, 'submitCode');
      await type('DEMO');
      const input = root.querySelector('input[name="code"]')!;
      const presses = [
        press(input, { key: 'Enter', keyCode: 13 }),
        press(input, { key: 'Enter', keyCode: 13, repeat: true }),
        press(input, { key: 'a', keyCode: 65 }),
      ];
      // The repeat of a held key has its default suppressed too but starts no second submission;
      // 'a' is left alone so that typing works.
      expect(presses.map((e) => e.defaultPrevented)).toEqual([true, true, false]);
      expect(submitCode).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(submit).toHaveBeenCalledWith('DEMO'));
    });

    it('elsewhere on the page does nothing', async () => {
      const submitCode = vi.spyOn(page, 'submitCode');
      await type('DEMO');
      for (const selector of ['.login-card', '.method', '.attend', '.rights', '.powered']) {
        const event = press(root.querySelector(selector)!, { key: 'Enter', keyCode: 13 });
        // Enter keeps its default outside the input; on the focused button, for instance, the
        // browser turns it into a click.
        expect(event.defaultPrevented, selector).toBe(false);
      }
      expect(submitCode).not.toHaveBeenCalled();
    });
  });

  it('fetches what a sign-in needs and opens the live connection once, a moment after the first focus', async () => {
    // The loader only counts how often the `layout` route's code is fetched. Nothing navigates
    // there, so any component will do as its result.
    const layout = vi.fn(async () => HomePage);
    TestBed.inject(Router).resetConfig([{ path: 'layout', loadComponent: layout }]);
    // Calls made earlier through these shared mocks must not count towards the totals below.
    device.getId.mockClear();
    store.prepare.mockClear();
    // Faked before the first focus, so that the page's delay is set on the clock this test
    // advances.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const input = root.querySelector('input[name="code"]')!;
    input.dispatchEvent(new FocusEvent('focus'));
    input.dispatchEvent(new FocusEvent('focus'));
    expect(layout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(PREPARE_DELAY_MS);
    // Two focus events came before the delay ran out and one comes after the work was done;
    // together they must lead to one fetch, one device lookup and one `prepare`.
    input.dispatchEvent(new FocusEvent('focus'));
    await vi.advanceTimersByTimeAsync(PREPARE_DELAY_MS);
    expect(layout).toHaveBeenCalledTimes(1);
    expect(device.getId).toHaveBeenCalledTimes(1);
    expect(store.prepare).toHaveBeenCalledTimes(1);
  });

  it('selects the exit alert and adds a back-button registration on every entry', () => {
    const session = TestBed.inject(SessionState);
    const register = vi
      .spyOn(TestBed.inject(BackButtonService), 'register')
      .mockImplementation(() => undefined);
    for (let entry = 1; entry <= 2; entry++) {
      // Set back to 1 before each entry, so the 0 below proves that this entry wrote it and not
      // the one before.
      session.BackBtnReg = 1;
      page.ionViewWillEnter();
      expect(session.BackBtnReg).toBe(0);
      // The count grows with the entries, 1 and then 2: a repeated entry registers again instead
      // of relying on the earlier registration.
      expect(register).toHaveBeenCalledTimes(entry);
    }
  });
});

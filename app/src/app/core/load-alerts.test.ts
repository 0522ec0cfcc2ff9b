/*
 * Runs LoadAlerts against fake controllers that the injector hands out under the toolkit's own
 * tokens. The service still goes through its real lazy imports, so a call reaches the fakes only
 * some time later, and the tests poll with `vi.waitFor` instead of reading the result at once.
 * Switches on the fakes hold creation or presentation open until a test releases them, which puts
 * a dismiss at a chosen point in an indicator's life. Fakes and service are made anew for each
 * test, so counts and indexes start from zero.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadAlerts } from './load-alerts';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

/**
 * The promise executor runs synchronously, so `resolve` is set before the object is returned; the
 * `!` vouches for that to the compiler.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * One loading overlay as the toolkit behaves at its worst: `dismiss` before `present` has finished does
 * nothing, and an element that was created stays in the page until it is dismissed or removed.
 */
class FakeLoading {
  presented = false;
  dismissed = false;
  removed = false;
  /**
   * Set only once `present` has been called on a held indicator, so a test can wait for it to know
   * that showing has begun.
   */
  presenting?: Deferred<void>;

  /**
   * The hold is fixed at creation: clearing `holdPresent` on the controller later frees new
   * indicators but not this one, which still needs `presenting` resolved.
   */
  constructor(private readonly holdPresent: boolean) {}

  get open(): boolean {
    return this.presented && !this.dismissed;
  }

  present(): Promise<void> {
    if (!this.holdPresent) {
      this.presented = true;
      return Promise.resolve();
    }
    this.presenting = deferred<void>();
    return this.presenting.promise.then(() => {
      this.presented = true;
    });
  }

  dismiss(): Promise<boolean> {
    // A dismiss that comes too early leaves no trace, so an indicator presented afterwards counts
    // as open until it is dismissed again.
    if (!this.presented || this.dismissed) return Promise.resolve(false);
    this.dismissed = true;
    return Promise.resolve(true);
  }

  remove(): void {
    this.removed = true;
  }
}

class FakeLoadingController {
  readonly made: FakeLoading[] = [];
  /**
   * Filled as soon as `create` is called, even when held, whereas `made` gets its entry only when
   * creation completes; `settle` relies on the difference.
   */
  readonly options: unknown[] = [];
  /** When set, `create` waits until the test resolves the returned deferred. */
  holdCreate = false;
  holdPresent = false;
  readonly creating: Deferred<void>[] = [];

  create(options: unknown): Promise<FakeLoading> {
    this.options.push(options);
    const loading = new FakeLoading(this.holdPresent);
    if (!this.holdCreate) {
      this.made.push(loading);
      return Promise.resolve(loading);
    }
    const gate = deferred<void>();
    this.creating.push(gate);
    return gate.promise.then(() => {
      this.made.push(loading);
      return loading;
    });
  }

  get openCount(): number {
    return this.made.filter((l) => l.open).length;
  }

  /** Created and neither shown nor cleaned up: an element that nothing will ever remove. */
  get stranded(): number {
    // An indicator still being presented counts here too, so the number means something only after
    // its steps have run.
    return this.made.filter((l) => !l.presented && !l.removed).length;
  }
}

class FakeAlertController {
  readonly options: Record<string, unknown>[] = [];
  presented = 0;
  /** How the user leaves each alert, once it is shown: the role of the button tapped, or "backdrop". */
  readonly leaving = deferred<string>();
  failCreate = false;

  create(
    options: Record<string, unknown>,
  ): Promise<{ present: () => Promise<void>; onDidDismiss: () => Promise<{ role: string }> }> {
    this.options.push(options);
    if (this.failCreate) return Promise.reject(new Error('no overlay'));
    return Promise.resolve({
      // `void` makes the promise resolve to undefined while the call is still counted.
      present: () => Promise.resolve(void this.presented++),
      onDidDismiss: () => this.leaving.promise.then((role) => ({ role })),
    });
  }
}

let alerts: LoadAlerts;
let loadings: FakeLoadingController;
let alertController: FakeAlertController;

beforeEach(() => {
  loadings = new FakeLoadingController();
  alertController = new FakeAlertController();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: LoadingController, useValue: loadings },
      { provide: AlertController, useValue: alertController },
    ],
  });
  // Injected after the fakes are registered; the service looks the controllers up through this
  // same injector when its imports resolve.
  alerts = TestBed.inject(LoadAlerts);
});

afterEach(() => {
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
});

/**
 * A later indicator goes through the same loader and creation path, so once it has been created every step
 * of the earlier ones that did not wait on the test has run.
 */
async function settle(): Promise<void> {
  const before = loadings.options.length;
  const hold = loadings.holdCreate;
  // The probe indicator must not be held itself, or the waits below would time out. `holdPresent`
  // is not touched here, so a test that set it has to clear it first.
  loadings.holdCreate = false;
  alerts.presentLoading();
  await vi.waitFor(() => expect(loadings.options.length).toBe(before + 1));
  await vi.waitFor(() => expect(loadings.made.at(-1)?.presented).toBe(true));
  // The probe is on top of the stack, so this takes off the probe and leaves the caller's own
  // entries and count as they were.
  alerts.dismissloading();
  await vi.waitFor(() => expect(loadings.made.at(-1)?.dismissed).toBe(true));
  loadings.holdCreate = hold;
}

describe('LoadAlerts loading indicator', () => {
  it('needs one dismiss per indicator, the first closing the one opened last', async () => {
    alerts.presentLoading();
    alerts.presentLoading();
    await vi.waitFor(() => expect(loadings.openCount).toBe(2));
    expect(loadings.options[0]).toMatchObject({
      message: 'Please Wait',
      mode: 'ios',
      backdropDismiss: false,
    });
    expect(loadings.options[0]).not.toHaveProperty('duration');
    const [first, second] = loadings.made;

    alerts.dismissloading();
    await vi.waitFor(() => expect(second.dismissed).toBe(true));
    expect(first.open).toBe(true);
    // The count falls with the stack entry, not with the end of the overlay's closing: 2 entries
    // less 1 is 1.
    expect(alerts.openLoadingCount).toBe(1);

    alerts.dismissloading();
    await vi.waitFor(() => expect(first.dismissed).toBe(true));
    expect(alerts.openLoadingCount).toBe(0);
  });

  // With a bare counter, two stray dismisses would give -2 and the next indicator -1; popping an
  // empty stack keeps it at 0, then 1.
  it('does nothing on a dismiss with none open, and still counts right afterwards', async () => {
    alerts.dismissloading();
    alerts.dismissloading();
    expect(alerts.openLoadingCount).toBe(0);
    alerts.presentLoading();
    await vi.waitFor(() => expect(loadings.openCount).toBe(1));
    expect(alerts.openLoadingCount).toBe(1);
    alerts.dismissloading();
    await vi.waitFor(() => expect(loadings.openCount).toBe(0));
    expect(alerts.openLoadingCount).toBe(0);
  });

  it.each([
    {
      name: 'before the overlay code has loaded',
      run: async () => {
        alerts.presentLoading();
        // Same tick as the call above: the entry is closed before the controller arrives, so
        // `create` is never called for it and only the probe of `settle` is made.
        alerts.dismissloading();
        await settle();
      },
    },
    {
      name: 'while the indicator is being created',
      run: async () => {
        loadings.holdCreate = true;
        alerts.presentLoading();
        await vi.waitFor(() => expect(loadings.creating.length).toBe(1));
        // There is no element to dismiss yet; the entry is only marked closed, and the service has
        // to remove the element once creation hands it over.
        alerts.dismissloading();
        loadings.creating[0].resolve();
        await settle();
      },
    },
    {
      name: 'while the indicator is being shown',
      run: async () => {
        loadings.holdPresent = true;
        alerts.presentLoading();
        await vi.waitFor(() => expect(loadings.made[0]?.presenting).toBeDefined());
        // The fake ignores this dismiss because it is not presented yet. Only the service's second
        // look at the entry, after `present` has finished, can close it.
        alerts.dismissloading();
        loadings.holdPresent = false;
        loadings.made[0].presenting?.resolve();
        await vi.waitFor(() => expect(loadings.made[0].presented).toBe(true));
        await settle();
      },
    },
  ])('leaves nothing open when the dismiss comes $name', async ({ name, run }) => {
    await run();
    expect(loadings.openCount, name).toBe(0);
    // The open count alone would miss an element that was created and then dropped without being
    // presented.
    expect(loadings.stranded, `${name}: no created indicator left in the page`).toBe(0);
    expect(alerts.openLoadingCount, name).toBe(0);
  });

  it('leaves an open indicator as it was when an alert shows and closes above it', async () => {
    alerts.presentLoading();
    await vi.waitFor(() => expect(loadings.openCount).toBe(1));
    // Alerts do not go on the indicator stack, so the count stays at 1 and the later dismiss still
    // finds the indicator.
    alerts.presentAlert('Attention', 'You must Choose an answer First.');
    await vi.waitFor(() => expect(alertController.presented).toBe(1));
    expect(loadings.openCount).toBe(1);
    expect(alerts.openLoadingCount).toBe(1);
    alerts.dismissloading();
    await vi.waitFor(() => expect(loadings.openCount).toBe(0));
  });
});

describe('LoadAlerts alerts', () => {
  // Only the exact mark `</br>` splits a line: two in a row give an empty line between 'a' and
  // 'b', while `<br>`, other tags and outer spaces come through unchanged.
  it.each([
    {
      message: 'Something went wrong, </br>Please retry submitting your answer.',
      lines: ['Something went wrong, ', 'Please retry submitting your answer.'],
    },
    { message: 'Something went wrong, </br>Error.', lines: ['Something went wrong, ', 'Error.'] },
    { message: 'a</br></br>b', lines: ['a', '', 'b'] },
    { message: ' Presentation code cannot be empty. ', lines: [' Presentation code cannot be empty. '] },
    { message: '<img src=x onerror=alert(1)>', lines: ['<img src=x onerror=alert(1)>'] },
    { message: '<br>stays <b>text</b>', lines: ['<br>stays <b>text</b>'] },
  ])('shows $message as plain text in $lines.length line(s)', async ({ message, lines }) => {
    alerts.presentAlert('Attention', message);
    await vi.waitFor(() => expect(alertController.presented).toBe(1));
    const options = alertController.options[0];
    expect(options['header'], message).toBe('Attention');
    expect(options['buttons'], message).toEqual(['OK']);
    expect(options['mode'], message).toBe('ios');
    // A plain string: the toolkit renders anything else (IonicSafeString) as HTML.
    expect(typeof options['message'], message).toBe('string');
    expect((options['message'] as string).split('\n'), message).toEqual(lines);
    // The class whose pre-line white-space turns the newline into a visible line break.
    expect(String(options['cssClass']).split(' '), message).toContain('app-alert');
  });
});

describe('LoadAlerts questions', () => {
  it.each([
    { left: 'confirm', goesOn: true },
    { left: 'cancel', goesOn: false },
    { left: 'backdrop', goesOn: false },
  ])('goes on only for the second button: left by $left', async ({ left, goesOn }) => {
    // Not awaited here: the answer settles only after the alert is left, which happens when
    // `leaving` is resolved below.
    const answer = alerts.confirm('Attention', 'You rated 1 of 3.</br>Send?', 'Keep rating', 'Send');
    await vi.waitFor(() => expect(alertController.presented).toBe(1));
    const options = alertController.options[0];
    expect(options['buttons']).toEqual([
      { text: 'Keep rating', role: 'cancel' },
      { text: 'Send', role: 'confirm' },
    ]);
    expect(options['message']).toBe('You rated 1 of 3.\nSend?');
    alertController.leaving.resolve(left);
    expect(await answer).toBe(goesOn);
  });

  it('does not go on when the alert cannot be shown', async () => {
    // The service logs the failed creation before it answers false; the spy keeps that expected
    // message out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    alertController.failCreate = true;
    expect(await alerts.confirm('Attention', 'Send?', 'No', 'Yes')).toBe(false);
  });
});

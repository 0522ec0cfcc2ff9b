import { Injectable, inject } from '@angular/core';
import { ApiClient, ApiFailure, pathSegment } from '../core/api-client';
import { CLOUD_STORE } from '../core/cloud-store';
import { DEVICE_INFO } from '../core/device-info';
import { AppMessages } from '../core/messages/app-messages';
import { LoadAlerts } from '../core/load-alerts';
import { LocalStorage } from '../core/local-storage';
import { NavigationService } from '../core/navigation.service';
import { NetworkStatus } from '../core/network-status';
import { SessionState } from '../core/session-state';
import { UiDelivery } from '../core/ui-delivery';
import { activeFormFields } from './active-form-fields';
import { isOne, parsedBody, refusalMessage } from '../core/reply-values';
import { SignInReply, isRegistered, parseFetchReply, parseSignInReply } from './sign-in-replies';
import { adoptStoredToken, keepToken } from '../layout/stored-token';

/** The `device` member of the sign-in request, built anew for each attempt. */
export interface DeviceRecord {
  deviceUuid: string;
  installationDate: '';
  platform: string;
  /** Left out of the request while `token_id` is absent. */
  tokenId?: string;
}

/** What a device without an identifier sends in its place. */
const GUEST_DEVICE = { deviceUuid: 'devguest1@', platform: 'platform' } as const;

/** How long the device may take to name itself before the sign-in goes on without its identifier. */
export const DEVICE_WAIT_MS = 10_000;

/** The promise's outcome, or a rejection once `ms` have passed without one. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The loading indicator of one sign-in attempt. It is closed at most once, so that an attempt that ends
 * twice (a refusal, then an unexpected error) never closes the indicator of another attempt.
 */
class AttemptIndicator {
  private open = true;
  private markEnded!: (joined: boolean) => void;
  /** Settles when the attempt has ended, by any of its ways: true when it joined the session. */
  readonly ended = new Promise<boolean>((resolve) => (this.markEnded = resolve));

  constructor(
    private readonly alerts: LoadAlerts,
    readonly attempt: number,
  ) {
    alerts.presentLoading();
  }

  close(joined = false): void {
    if (!this.open) return;
    this.open = false;
    this.alerts.dismissloading();
    this.markEnded(joined);
  }
}

/**
 * Turns a typed session code into a joined session: signs the device in, registers it as an active device
 * of the presentation session, fetches the presentation, fills `SessionState` and opens the presentation.
 */
@Injectable({ providedIn: 'root' })
export class LoginByCode {
  private readonly api = inject(ApiClient);
  private readonly session = inject(SessionState);
  private readonly alerts = inject(LoadAlerts);
  private readonly nav = inject(NavigationService);
  private readonly device = inject(DEVICE_INFO);
  private readonly ui = inject(UiDelivery);
  private readonly storage = inject(LocalStorage);
  private readonly messages = inject(AppMessages);
  private readonly network = inject(NetworkStatus);
  private readonly store = inject(CLOUD_STORE, { optional: true });
  /** Counts attempts, so that a repeat waiting for the network never runs after a newer attempt began. */
  private attempts = 0;
  private withdrawRepeat?: () => void;

  /**
   * Starts one attempt and returns at once; its outcome shows as a navigation or an alert. The promise
   * settles when the attempt has ended (true when it joined), so that a caller can hold further taps.
   */
  submit(code: string): Promise<boolean> {
    this.session.isquiz = 0;
    return this.getpresentationdata(code);
  }

  getpresentationdata(code: string): Promise<boolean> {
    const attempt = ++this.attempts;
    this.withdrawRepeat?.();
    this.withdrawRepeat = undefined;
    const indicator = new AttemptIndicator(this.alerts, attempt);
    Promise.all([this.readDevice(), this.readStoredToken()]).then(([device]) =>
      this.ui.run(() => this.guarded(indicator, () => this.signIn(code, device, indicator))),
    );
    return indicator.ended;
  }

  /**
   * The device's identifier and platform name. A device plugin that fails or does not answer (on a weak
   * network its chunk may not load) counts as a device without an identifier, so that the user can still
   * join and is never left behind the indicator; a platform it does not name is sent as the guest's, since
   * the backend needs one.
   */
  private async readDevice(): Promise<Pick<DeviceRecord, 'deviceUuid' | 'platform'>> {
    const [id, info] = await Promise.allSettled([
      within((async () => this.device.getId())(), DEVICE_WAIT_MS),
      within((async () => this.device.getInfo())(), DEVICE_WAIT_MS),
    ]);
    const identifier = id.status === 'fulfilled' ? id.value?.identifier : undefined;
    if (typeof identifier !== 'string' || identifier === '') return { ...GUEST_DEVICE };
    const platform = info.status === 'fulfilled' ? info.value?.platform : undefined;
    return {
      deviceUuid: identifier,
      platform: typeof platform === 'string' && platform !== '' ? platform : GUEST_DEVICE.platform,
    };
  }

  /**
   * The stored token, when this run has none yet: the app-wide layout logic reads it at start-up, but a
   * sign-in that a reload starts at once may come first, and without it the device would be a new voter.
   */
  private async readStoredToken(): Promise<void> {
    if (this.session.token_id !== undefined) return;
    await within(adoptStoredToken(this.storage, this.session), DEVICE_WAIT_MS).catch(() => undefined);
  }

  private signIn(
    code: string,
    found: Pick<DeviceRecord, 'deviceUuid' | 'platform'>,
    indicator: AttemptIndicator,
  ): void {
    const device: DeviceRecord = {
      deviceUuid: found.deviceUuid,
      installationDate: '',
      platform: found.platform,
      tokenId: this.session.token_id,
    };
    this.api.login(
      'mobile/audience/login-submit',
      { signInType: 'code', code, isMobile: true, device },
      (reply) => this.guarded(indicator, () => this.onSignIn(code, parseSignInReply(reply), indicator)),
      (failure) => {
        this.onFailure(code, failure, indicator);
        // A refusal that says why (too many new voters from this network, say) is shown in its words.
        const reason = refusalMessage(parsedBody(failure.body));
        if (reason !== undefined) this.alerts.presentAlert('Attention', reason);
      },
    );
  }

  private onSignIn(code: string, reply: SignInReply, indicator: AttemptIndicator): void {
    this.api.registerSecret(reply.token);
    this.session.isdashboard = 0;
    if (!isOne(reply.status)) {
      indicator.close();
      this.alerts.presentAlert(this.messages.messages().attention, reply.message);
      return;
    }
    this.session.isanonymous = undefined;
    void keepToken(this.storage, reply.token);
    // Before the session's pages follow anything: they read only once the store has signed in with it.
    if (reply.firebaseToken !== undefined) this.store?.authorize?.(reply.firebaseToken);
    this.api.Get(
      'fb/active-device/add/' + pathSegment(reply.presentationSessionsId) + '/' + pathSegment(reply.token),
      (registration) =>
        this.guarded(indicator, () => this.onRegistration(code, reply, registration, indicator)),
      (failure) => this.onFailure(code, failure, indicator),
    );
  }

  private onRegistration(
    code: string,
    reply: SignInReply,
    registration: unknown,
    indicator: AttemptIndicator,
  ): void {
    if (!isRegistered(registration)) {
      indicator.close();
      const words = this.messages.messages();
      this.alerts.presentAlert(words.alert, words.unauthorized);
      return;
    }
    const selection = activeFormFields(reply.session?.anonymousForm, reply.anonymousForm);
    let fields = 'fields' in selection ? selection.fields : [];
    if ('problem' in selection) {
      console.warn(`Joining without the information form: ${selection.problem}.`);
      fields = [];
    }
    if (fields.length > 0) this.session.isanonymous = '0';

    const s = this.session;
    s.audience_id = reply.audienceId;
    s.presentation_id = reply.presentationSessionsId;
    s.sessionId = reply.session ? reply.session.sessionsId : '';
    s.presentaion_code = code;
    s.token_id = reply.token;
    s.Token = reply.token ?? '';
    s.anonymousForm = fields;
    // Any language but 2 shows the English form, so a session that names none gets the default.
    if (reply.session) s.anonymousFormLang = reply.session.lang ?? 1;
    // Fetched while the presentation is, so the first page of the session is drawn in its own words.
    void this.messages.follow(s.anonymousFormLang);

    // The fetch names this device's token, so that the backend can hand out this device's own votes only.
    this.api.GetPresentation(
      'fb/' + pathSegment(reply.presentationSessionsId) + '/1',
      (fetched) => this.guarded(indicator, () => this.onPresentation(reply, fetched, indicator)),
      (failure) => this.onFailure(code, failure, indicator),
      this.api.authorizedHeaders(reply.token),
    );
  }

  private onPresentation(reply: SignInReply, fetched: unknown, indicator: AttemptIndicator): void {
    const { slidename, presentation } = parseFetchReply(fetched);
    this.session.slidename = slidename;
    this.session.IsGetPresentaionInfo = 1;
    indicator.close(true);
    this.session.PresentationData = presentation;
    if (isOne(reply.session?.typeId)) {
      this.nav.navByurl('layout/presentation/respond');
    } else {
      this.session.isquiz = 2;
      this.nav.navByurl('layout/presentation');
    }
  }

  /**
   * A failed request ends the attempt as before. Where the network was to blame (the venue's Wi-Fi page, no
   * connection), the attempt is made again by itself once the network answers, as the user would tap again:
   * none of its requests reached the backend as far as the app can tell, and a sign-in is safe to repeat.
   */
  private onFailure(code: string, failure: ApiFailure, indicator: AttemptIndicator): void {
    indicator.close();
    void failure.network?.then((state) => {
      if (state === 'answers' || this.attempts !== indicator.attempt) return;
      this.withdrawRepeat?.();
      this.withdrawRepeat = this.network.whenAnswering(() => {
        this.withdrawRepeat = undefined;
        if (this.attempts === indicator.attempt) void this.submit(code);
      });
    });
  }

  /**
   * Runs one step of the attempt. Nothing of a reply may leave the user behind an open indicator: an
   * unexpected error ends the attempt like a failure. Only the error's name goes to the console, since its
   * message may quote reply text.
   */
  private guarded(indicator: AttemptIndicator, step: () => void): void {
    try {
      step();
    } catch (error) {
      indicator.close();
      console.error(
        'The sign-in stopped on an unexpected reply:',
        error instanceof Error ? error.name : 'error',
      );
    }
  }
}

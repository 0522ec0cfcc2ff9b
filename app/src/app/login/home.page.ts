import { DOCUMENT } from '@angular/common';
import { Component, ElementRef, Injector, inject, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { BackButtonService } from '../core/back-button.service';
import { CLOUD_STORE } from '../core/cloud-store';
import { DEVICE_INFO } from '../core/device-info';
import { AppMessages } from '../core/messages/app-messages';
import { LoadAlerts } from '../core/load-alerts';
import { NetworkStatus } from '../core/network-status';
import { LoginNotice } from '../core/login-notice';
import { Announcer } from '../core/announcer';
import { SessionResume } from '../core/session-resume';
import { SessionState } from '../core/session-state';
import { UiDelivery } from '../core/ui-delivery';
import { retireBootShell, takeOverBootShell } from './boot-shell';
import { codeFromAddress } from './code-from-address';
import type { LoginByCode } from './login-by-code';
import { prefetchRoute } from './route-prefetch';

/** The sign-in methods of the segmented control; joining by code is the only one. */
export type SignInSegment = 'code';

const ENTER = 13;

/** Shown when the app came back here because the presenter removed the session the phone was in. */

/** Where every sign-in comes to rest, the quiz mode's included. */
const JOINED_ROUTE = ['layout', 'presentation', 'respond'];

/**
 * How long after the first focus the page starts fetching what a sign-in needs: long enough for the login
 * page's own downloads to be done, far shorter than typing a code takes.
 */
export const PREPARE_DELAY_MS = 250;

/**
 * The login screen: the user types a session code and taps "Attend". Drawn with plain elements in the
 * toolkit's iOS look, so that the first page a phone shows needs none of the toolkit's components.
 */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  private readonly session = inject(SessionState);
  private readonly backButton = inject(BackButtonService);
  private readonly alerts = inject(LoadAlerts);
  private readonly injector = inject(Injector);
  private readonly ui = inject(UiDelivery);
  private readonly router = inject(Router);
  private readonly device = inject(DEVICE_INFO);
  private readonly store = inject(CLOUD_STORE);
  private readonly resume = inject(SessionResume);
  private readonly document = inject(DOCUMENT);
  private readonly messages = inject(AppMessages);
  private readonly network = inject(NetworkStatus);
  private withdrawTap?: () => void;
  private readonly loginNotice = inject(LoginNotice);
  private readonly announcer = inject(Announcer);
  private readonly codeInput = viewChild<ElementRef<HTMLInputElement>>('codeField');
  private loginByCode?: Promise<LoginByCode>;
  private prepared = false;
  /** The code came from the address (`?code=`), not from typing or a resumed session. */
  private codeIsFromAddress = false;
  /**
   * True from a tap on "Attend" (or Enter) until that sign-in has ended, or after a join until this page is
   * shown again: one sign-in per tap sequence.
   */
  private signingIn = false;

  /** The text of the code input, absent until the user types; never trimmed, never cleared by the page. */
  code: string | undefined;
  segment: SignInSegment = 'code';
  /** Why the app came back to this page by itself; gone at the next tap on "Attend". */
  notice: string | undefined;

  // The blanks belong to the words: the title reads " Tallyhive " + " Audience Login".
  readonly productName = ' Tallyhive ';
  readonly loginTitle = ' Audience Login';

  /** Read from the device's clock at each redraw, so the rights line turns over with the new year. */
  get year(): number {
    return new Date().getFullYear();
  }

  constructor() {
    retireBootShell(this.document);
  }

  ionViewWillEnter(): void {
    this.signingIn = false;
    // The login page belongs to no session: its words are English, however the app came back to it.
    void this.messages.follow(undefined);
    this.session.BackBtnReg = 0;
    this.backButton.register();
    this.notice =
      this.loginNotice.take() === 'session-ended' ? this.messages.messages().sessionEnded : undefined;
    if (this.notice) this.announcer.announce(this.notice);
    // A session page reloaded without a session joins its last code again, as if typed and sent.
    const resumed = this.resume.takePending();
    if (resumed !== undefined) {
      this.code = resumed;
      this.submitCode(true);
    } else if (this.code === undefined) {
      this.code = codeFromAddress(this.document.location.search);
      this.codeIsFromAddress = this.code !== undefined;
    }
  }

  /**
   * Once this page is drawn, the pre-boot shell above it goes: what was typed there becomes the code, its
   * focus moves here, and a tap on its "Attend" is carried out now, once.
   */
  ionViewDidEnter(): void {
    const handOver = takeOverBootShell(this.document);
    if (!handOver) return;
    // The shell was filled from the address too, and what is typed there since counts, an emptied field too.
    if (this.codeIsFromAddress) this.code = handOver.code;
    else if (handOver.code !== undefined && this.code === undefined) this.code = handOver.code;
    this.ui.redraw();
    // The field shows the code at once, not at the redraw: a key pressed in between adds to it.
    const field = this.codeInput()?.nativeElement;
    if (field && this.code !== undefined) field.value = this.code;
    if (handOver.focused) field?.focus();
    if (handOver.pendingTap) this.submitCode();
  }

  selectSegment(value: unknown): void {
    if (value === 'code') this.segment = value;
  }

  /** Enter in the code input submits; holding it down does not submit again. */
  onCodeKey(event: KeyboardEvent): void {
    if (event.isComposing || (event.keyCode !== ENTER && event.key !== 'Enter')) return;
    event.preventDefault();
    if (event.repeat) return;
    this.submitCode();
  }

  /** Signs in with the code typed, or with the kept code of a session joined again after a reload. */
  submitCode(resumed = false): void {
    if (this.code === undefined || this.code === '') {
      const words = this.messages.messages();
      this.alerts.presentAlert(words.attention, words.codeEmpty);
      return;
    }
    if (this.signingIn) return;
    this.signingIn = true;
    this.resume.joining(resumed);
    this.withdrawTap?.();
    this.withdrawTap = undefined;
    this.notice = undefined;
    const code = this.code;
    this.signInFlow()
      .then((login) => {
        let ended: Promise<boolean> | undefined;
        this.ui.run(() => (ended = login.submit(code)));
        return ended;
      })
      .then(
        // A joined session leaves this page; until it has, a tap starts nothing.
        (joined) => (this.signingIn = joined === true),
        () => {
          this.signingIn = false;
          console.error('The sign-in could not be loaded; tap "Attend" again.');
          // Without a network (or behind the Wi-Fi's page) the tap is carried out once the network answers.
          void this.network.diagnose(this.document.baseURI).then((state) => {
            if (state === 'answers' || this.signingIn) return;
            this.withdrawTap?.();
            this.withdrawTap = this.network.whenAnswering(() => {
              this.withdrawTap = undefined;
              this.submitCode();
            });
          });
        },
      );
  }

  /**
   * Fetches what a sign-in needs while the user is still typing: the flow itself, the device plugin, the
   * loading indicator and the pages after the sign-in are all left out of the login route's first
   * download, and a phone on a weak network should not wait for them after the tap.
   */
  prepareSignIn(): void {
    if (this.prepared) return;
    this.prepared = true;
    // The shell's preload of the whole way to the respond page (boot.js), where the page was built with it.
    (this.document.defaultView as { __bootPrepareJoin?: () => void } | null)?.__bootPrepareJoin?.();
    setTimeout(() => {
      this.signInFlow().catch(() => undefined);
      this.device.getId().catch(() => undefined);
      // The indicator shows at the tap; an alert only after a reply, when the network is there to fetch it.
      this.alerts.prepareLoading();
      prefetchRoute(this.router.config, JOINED_ROUTE).catch(() => undefined);
      // The respond page follows the presenter at once: its connection is opened while the code is typed.
      this.store.prepare?.();
    }, PREPARE_DELAY_MS);
  }

  private signInFlow(): Promise<LoginByCode> {
    // A chunk that failed to load is asked for again on the next tap.
    this.loginByCode ??= import('./login-by-code')
      .then((m) => this.injector.get(m.LoginByCode))
      .catch((error: unknown) => {
        this.loginByCode = undefined;
        throw error;
      });
    return this.loginByCode;
  }
}

import { Injectable } from '@angular/core';

/** Why the app went back to the login page by itself, for the login page to say. */
export type LoginNoticeReason = 'session-ended';

/** Handed from the page that ends a session to the login page, once. */
@Injectable({ providedIn: 'root' })
export class LoginNotice {
  private reason?: LoginNoticeReason;

  set(reason: LoginNoticeReason): void {
    this.reason = reason;
  }

  take(): LoginNoticeReason | undefined {
    const reason = this.reason;
    this.reason = undefined;
    return reason;
  }
}

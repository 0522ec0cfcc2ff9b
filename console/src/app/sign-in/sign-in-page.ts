/*
 * Hands the typed key to ApiClient and, once it is accepted, goes to the path in the `then` query
 * parameter, or to /sessions when that is missing or not a path with a single leading slash. An
 * organiser whose key is already stored skips the form.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { ApiClient } from '../core/api-client';
import { messageOf } from '../core/console-error';
import { KeyStore } from '../core/key-store';

@Component({
  selector: 'app-sign-in-page',
  imports: [FormsModule],
  templateUrl: './sign-in-page.html',
})
export class SignInPage {
  private readonly api = inject(ApiClient);
  private readonly router = inject(Router);
  protected readonly keys = inject(KeyStore);
  protected readonly error = signal('');
  protected readonly busy = signal(false);
  protected key = '';
  /** The console's page that sent the organiser here for the key, if any; only a path of the console. */
  private readonly then = ((then) => (then?.startsWith('/') && !then.startsWith('//') ? then : '/sessions'))(
    inject(ActivatedRoute).snapshot.queryParamMap.get('then'),
  );

  constructor() {
    if (this.keys.key() !== undefined) void this.router.navigateByUrl(this.then);
  }

  protected async signIn(): Promise<void> {
    const key = this.key.trim();
    // busy also stops a second submit while the first is under way.
    if (key === '' || this.busy()) return;
    this.busy.set(true);
    this.error.set('');
    try {
      await this.api.signIn(key);
      // Emptied only on success, so a refused key stays there to correct.
      this.key = '';
      await this.router.navigateByUrl(this.then);
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.busy.set(false);
    }
  }
}

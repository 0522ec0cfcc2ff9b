import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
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

  constructor() {
    if (this.keys.key() !== undefined) void this.router.navigateByUrl('/sessions');
  }

  protected async signIn(): Promise<void> {
    const key = this.key.trim();
    if (key === '' || this.busy()) return;
    this.busy.set(true);
    this.error.set('');
    try {
      await this.api.signIn(key);
      this.key = '';
      await this.router.navigateByUrl('/sessions');
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.busy.set(false);
    }
  }
}

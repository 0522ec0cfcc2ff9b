import { Component, inject } from '@angular/core';
import { Router, RouterLink, RouterOutlet } from '@angular/router';
import { KeyStore } from './core/key-store';
import { LiveStore } from './core/live-store';

// No component of the console carries styles of its own: Angular would add them to the page as inline
// <style> elements, which the console's content security policy (style-src 'self') refuses. styles.css
// holds them all.
@Component({
  selector: 'app-root',
  imports: [RouterOutlet, RouterLink],
  templateUrl: './console-app.html',
})
export class ConsoleApp {
  protected readonly keys = inject(KeyStore);
  protected readonly live = inject(LiveStore);
  private readonly router = inject(Router);

  protected signOut(): void {
    this.keys.forget('Signed out.');
    void this.router.navigateByUrl('/');
  }
}

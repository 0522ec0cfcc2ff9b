import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadSettings } from './app/core/app-settings';
import { installBrowserBackAsHardwareBack } from './app/core/back-button.service';

/**
 * A start-up failure is shown on the screen as plain text, never as a blank page; the pre-boot login shell
 * stays beneath it, so a phone without a connection still shows the login with the notice on top.
 */
function showStartupError(message: string): void {
  const box = document.createElement('div');
  box.className = 'startup-error';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'Tallyhive Audience cannot start';
  const text = document.createElement('p');
  text.textContent = message;
  box.append(title, text);
  document.querySelector('app-root')?.remove();
  document.body.prepend(box);
}

/**
 * Resolves once the browser has painted a frame: the login shell of index.html is then on screen before the
 * framework takes the page over, so the first paint never waits for the framework to boot.
 */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

Promise.all([loadSettings(), afterFirstPaint()])
  .then(([settings]) => {
    installBrowserBackAsHardwareBack();
    return bootstrapApplication(AppComponent, appConfig(settings));
  })
  .catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error('Start-up failed:', message);
    showStartupError(message);
  });

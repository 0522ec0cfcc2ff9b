import { createApplication } from '@angular/platform-browser';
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

/**
 * Resolves once the page's stylesheets are in place (or have failed): the built page has boot.js start the
 * app's stylesheet beside this script, and the first page must not be drawn without it.
 */
function stylesLoaded(): Promise<void> {
  const pending = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter(
    (link) => link.sheet === null && !link.hasAttribute('data-loaded'),
  );
  return Promise.all(
    pending.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}

/** Resolves in a task of its own, so that the browser can answer a tap between two long pieces of work. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// The framework's set-up (injectors, router, initializers) and the creation of the root component are two
// long pieces of work on a slow phone; in one task they would hold off a tap for their whole length.
Promise.all([loadSettings(), afterFirstPaint(), stylesLoaded()])
  .then(([settings]) => {
    installBrowserBackAsHardwareBack();
    return createApplication(appConfig(settings));
  })
  .then(async (app) => {
    await nextTask();
    app.bootstrap(AppComponent);
  })
  .catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error('Start-up failed:', message);
    showStartupError(message);
  });

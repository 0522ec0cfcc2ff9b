import { createApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { type AppSettings, NetworkProblemError, loadSettings } from './app/core/app-settings';
import { installBrowserBackAsHardwareBack } from './app/core/back-button.service';

/**
 * A start-up failure is shown on the screen as plain text, never as a blank page; the pre-boot login shell
 * stays beneath it, so a phone without a connection still shows the login with the notice on top.
 */
function showStartupError(message: string, title = 'Tallyhive Audience cannot start'): HTMLElement {
  const box = document.createElement('div');
  box.className = 'startup-error';
  box.setAttribute('role', 'alert');
  const heading = document.createElement('h1');
  heading.textContent = title;
  const text = document.createElement('p');
  text.textContent = message;
  box.append(heading, text);
  document.body.prepend(box);
  return box;
}

/**
 * A fetch that answers its first request for `settings.json` with the reply boot.js asked for with the page;
 * every other request, a failed first one's probe among them, goes to the network.
 */
function takeBootSettings(): typeof fetch {
  const shell = window as { __bootSettings?: Promise<Response> };
  let early = shell.__bootSettings;
  delete shell.__bootSettings;
  return (input, init) => {
    const reply = input === 'settings.json' ? early : undefined;
    early = undefined;
    return reply ?? fetch(input, init);
  };
}

/** Delays between tries while the network keeps `settings.json` away. */
const SETTINGS_RETRY_MS = [1000, 2000, 3000, 5000];

/** Resolves after `ms`, or sooner when the browser says it is back online or the page is shown again. */
function networkMayAnswer(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('online', done);
      document.removeEventListener('visibilitychange', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    window.addEventListener('online', done);
    document.addEventListener('visibilitychange', done);
  });
}

/**
 * `settings.json`, waiting as long as it takes while the venue's Wi-Fi wants its page accepted or the phone is
 * offline: the words say so, and go once the file has come. Any other failure ends start-up as before.
 */
async function settingsWhenNetworkAnswers(): Promise<AppSettings> {
  let notice: HTMLElement | undefined;
  for (let attempt = 0; ; attempt++) {
    try {
      const settings = await loadSettings(attempt === 0 ? takeBootSettings() : undefined);
      notice?.remove();
      return settings;
    } catch (error) {
      if (!(error instanceof NetworkProblemError)) throw error;
      notice?.remove();
      const title = error.problem === 'portal' ? 'Sign in to the Wi-Fi first' : 'You are offline';
      notice = showStartupError(error.message, title);
      await networkMayAnswer(SETTINGS_RETRY_MS[Math.min(attempt, SETTINGS_RETRY_MS.length - 1)]);
    }
  }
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
Promise.all([settingsWhenNetworkAnswers(), afterFirstPaint(), stylesLoaded()])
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
    document.querySelector('app-root')?.remove();
    showStartupError(message);
  });

/*
 * Starts the console and, if that fails, replaces the page's body with the reason.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleApp } from './app/console-app';
import { consoleConfig } from './app/console-config';

bootstrapApplication(ConsoleApp, consoleConfig).catch((error: unknown) => {
  const text = document.createElement('p');
  text.setAttribute('role', 'alert');
  // textContent shows any markup in the message as plain text.
  text.textContent = `The presenter console cannot start: ${error instanceof Error ? error.message : String(error)}`;
  document.body.replaceChildren(text);
});

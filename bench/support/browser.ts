/*
 * Launches the headless Chromium that a bench drives and holds the context options that make its
 * pages behave like a touch phone's.
 */
import { chromium, type Browser } from 'playwright-core';
import { OFFLINE_CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium';

/** Debian's chromium, headless and kept off the network. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: OFFLINE_CHROMIUM_ARGS, headless: true });
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

import { InjectionToken } from '@angular/core';
import type { SettingsRecord } from '../../core/presentation-data';
import { AudienceCanEditVote } from './vote-permissions';

/**
 * The app-wide respond page logic, beside the instances that the respond route shows. Only its edit test is
 * asked of it (by the presentation page), so it is the pure test itself: this file stays small enough for
 * the app-wide providers to import without pulling the respond screen into the first download.
 */
export interface AppWideRespond {
  AudienceCanEditVote(record: Pick<SettingsRecord, 'AudienceCanEditVote'> | undefined): boolean;
}

/** Made on first use, so that nothing needs to list it among the app-wide providers. */
export const APP_RESPOND = new InjectionToken<AppWideRespond>('APP_RESPOND', {
  providedIn: 'root',
  factory: (): AppWideRespond => ({ AudienceCanEditVote }),
});

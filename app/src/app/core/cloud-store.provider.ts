import { Provider } from '@angular/core';
import { APP_SETTINGS, AppSettings } from './app-settings';
import { CLOUD_STORE, CloudStore } from './cloud-store';
import { FirestoreStore } from './firestore-store';
import { LocalLiveStore } from './local-live-store';
import { UiDelivery } from './ui-delivery';

/** Firestore where the deployment names a cloud project, otherwise the stand-in backend's live store. */
export function provideCloudStore(): Provider {
  return {
    provide: CLOUD_STORE,
    deps: [APP_SETTINGS, UiDelivery],
    useFactory: (settings: AppSettings, ui: UiDelivery): CloudStore => {
      const deliver = (handler: () => void) => ui.run(handler);
      if (settings.firebase) return new FirestoreStore({ config: settings.firebase, deliver });
      return new LocalLiveStore({ url: settings.liveStoreUrl ?? '', deliver });
    },
  };
}

import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { APP_SETTINGS } from '../app/core/app-settings';
import { PopUpInfo } from '../app/info-form/pop-up-info';

/**
 * The test bed of the information form: real HTTP client faked below it, and a dialog whose `dismiss` the
 * test watches. The form's date picker is a deferred block, whose code the test bed resolves first.
 */
export async function configureInfoFormBed(dismiss: unknown): Promise<void> {
  TestBed.configureTestingModule({
    imports: [PopUpInfo],
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: APP_SETTINGS,
        useValue: {
          base_url: 'https://web.test/',
          ApiUrl: 'https://api.test/',
          imageBaseUrl: '',
          requestTimeoutMs: 5000,
        },
      },
      { provide: IonModalToken, useValue: { dismiss } },
    ],
  });
  await TestBed.compileComponents();
}

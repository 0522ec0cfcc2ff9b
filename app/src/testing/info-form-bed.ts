import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { APP_SETTINGS } from '../app/core/app-settings';

/** The test bed of the information form: real HTTP client faked below it, and a dialog whose `dismiss` the test watches. */
export function configureInfoFormBed(dismiss: unknown): void {
  TestBed.configureTestingModule({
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
}

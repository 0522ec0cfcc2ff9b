import { Component, ViewEncapsulation, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import type { AnonymousFormField, AnonymousFormOption } from '../core/anonymous-form';
import { ApiClient } from '../core/api-client';
import { LoadAlerts } from '../core/load-alerts';
import { LocalStorage } from '../core/local-storage';
import { AppMessages } from '../core/messages/app-messages';
import { SessionState } from '../core/session-state';
import { UiDelivery } from '../core/ui-delivery';
import { formBody } from './form-body';
import { FieldCheck, FormValues, checkForm } from './form-check';
import {
  FieldInput,
  InputKind,
  choiceText,
  choiceValue,
  fieldChoices,
  fieldInput,
  fieldLabel,
  inputKind,
  isArabic,
  isMandatoryField,
  isShownField,
} from './field-texts';
import { dateText, localToday, pickedDate } from './form-date';
import { formStorageKey } from './form-storage-key';

export { formStorageKey } from './form-storage-key';

/** A stored record becomes the form's values; anything else stored under the key is not a form. */
function storedValues(value: unknown): FormValues | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const values: FormValues = {};
  for (const [name, entry] of Object.entries(value)) {
    if (typeof entry === 'string' || typeof entry === 'number') values[name] = String(entry);
  }
  return values;
}

let formsMade = 0;

/**
 * The session's information form, one per opening of its dialog. Its fields and whether it may be skipped
 * are fixed when it is made; the values of the last successful Save come back when it is shown.
 */
@Component({
  selector: 'app-pop-up-info',
  templateUrl: './pop-up-info.html',
  styleUrl: './pop-up-info.scss',
  // The dialog's size variants style the toolkit's modal element, which lives outside this component.
  encapsulation: ViewEncapsulation.None,
  imports: [IonButton, IonContent, IonDatetime, IonIcon, IonInput, IonModal, IonSelect, IonSelectOption],
})
export class PopUpInfo {
  private readonly session = inject(SessionState);
  private readonly api = inject(ApiClient);
  private readonly alerts = inject(LoadAlerts);
  private readonly storage = inject(LocalStorage);
  private readonly ui = inject(UiDelivery);
  private readonly dialog = inject(IonModalToken, { optional: true });
  /** The app's own words (Save, Skip, the check messages), in the language shown. */
  protected readonly texts = inject(AppMessages).messages;

  readonly formdata: AnonymousFormField[];
  FormData: FormValues = {};
  readonly IsSkip: 0 | 1;
  validate: Record<string, FieldCheck> = {};
  errors: Record<string, string> = {};

  /** The name of the date field whose picker is open. */
  dateField: string | undefined;
  readonly uid = `info-form-${++formsMade}`;
  readonly today = localToday();
  private restored = false;
  private sending = false;

  constructor() {
    this.ui.attach();
    addIcons({ calendarOutline });
    this.formdata = [...this.session.anonymousForm];
    this.IsSkip = this.formdata.some((field) => isMandatoryField(field)) ? 1 : 0;
  }

  get lang(): unknown {
    return this.session.anonymousFormLang;
  }

  get get_modal_size(): number {
    return this.session.anonymousForm.length;
  }

  get arabic(): boolean {
    return isArabic(this.lang);
  }

  /** Shown: the values of the last successful Save for this session replace whatever was typed so far. */
  ionViewWillEnter(): void {
    // Dialogs opened inside the form (the date picker) must not bring the stored values back a second time.
    if (this.restored) return;
    this.restored = true;
    this.storage.get(formStorageKey(this.session.presentation_id)).then(
      this.ui.wrap((value: unknown) => {
        const values = storedValues(value);
        if (values) this.FormData = values;
      }),
      (error: unknown) => console.error('The saved information could not be read:', describe(error)),
    );
  }

  save_data(): void {
    if (this.sending) return;
    const check = checkForm(this.formdata, this.FormData, this.texts());
    this.validate = check.validate;
    this.errors = check.errors;
    if (check.failed > 0) return;
    this.sending = true;
    const values = { ...this.FormData };
    const key = formStorageKey(this.session.presentation_id);
    this.alerts.presentLoading();
    this.api.authorized_post(
      'mobile/audience/anonymous-form/submit',
      formBody(this.session.sessionId, this.formdata, values),
      { headers: this.api.authorizedHeaders(this.session.token_id) },
      () => {
        this.sending = false;
        this.storage
          .set(key, values)
          .catch((error: unknown) => console.error('The information could not be saved:', describe(error)));
        // The toolkit lets screen readers back onto the page only when the last overlay leaves; closing the
        // loading indicator while the dialog is still sliding out would leave the page hidden from them.
        void this.close().then(() => this.alerts.dismissloading());
      },
      () => {
        this.sending = false;
        this.alerts.dismissloading();
      },
    );
  }

  skip_popup(): void {
    void this.close();
  }

  shown(field: AnonymousFormField): boolean {
    return isShownField(field);
  }

  mandatory(field: AnonymousFormField): boolean {
    return isMandatoryField(field);
  }

  input(field: AnonymousFormField): FieldInput {
    return fieldInput(field);
  }

  kind(field: AnonymousFormField): InputKind {
    return inputKind(field);
  }

  label(field: AnonymousFormField): string {
    return fieldLabel(field, this.lang);
  }

  choice(field: AnonymousFormField, option: AnonymousFormOption): string {
    return choiceText(field, option, this.lang);
  }

  choices(field: AnonymousFormField): AnonymousFormOption[] {
    return fieldChoices(field);
  }

  choiceValue(option: AnonymousFormOption): string {
    return choiceValue(option);
  }

  hasError(field: AnonymousFormField): boolean {
    return this.errors[field.name] !== undefined;
  }

  /** The list's own dialog is laid out in the form's language too. */
  selectOptions(field: AnonymousFormField): Record<string, unknown> {
    return {
      header: this.label(field),
      htmlAttributes: { dir: this.arabic ? 'rtl' : 'ltr', lang: this.arabic ? 'ar' : 'en' },
    };
  }

  setValue(name: string, value: unknown): void {
    if (value === undefined || value === null) delete this.FormData[name];
    else this.FormData[name] = String(value);
  }

  dateText(name: string): string {
    return dateText(this.FormData[name]);
  }

  /** The picker starts at the date held, when it is one it can show. */
  pickerValue(): string | undefined {
    const held = this.dateField === undefined ? undefined : this.FormData[this.dateField];
    return pickedDate(held);
  }

  pickDate(value: unknown): void {
    if (this.dateField === undefined) return;
    const picked = pickedDate(value);
    if (picked === undefined) delete this.FormData[this.dateField];
    else this.FormData[this.dateField] = picked;
  }

  /** Completes once the dialog has gone. */
  private close(): Promise<void> {
    return this.dialog
      ? this.dialog.dismiss().then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

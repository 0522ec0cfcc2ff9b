import {
  Component,
  type ElementRef,
  type OnDestroy,
  computed,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import {
  type ConsoleQuestion,
  PICTURE_HINT,
  PICTURE_LIMITS,
  PICTURE_TYPES,
  type SessionDetail,
  imageFolder,
  missingPictures,
} from '@tallyhive/protocol';
import { ApiClient } from '../core/api-client';
import { messageOf } from '../core/console-error';
import { missingPicturesText } from '../core/missing-pictures';
import { KIND_CHOICES, kindLabel, questionText } from '../core/question-kinds';
import {
  FIELD_NAMES,
  FIELD_TYPES,
  type FormFieldDraft,
  formBodyOf,
  formDraftOf,
  newFormField,
} from './form-draft';
import {
  type QuestionDraft,
  addAnswer,
  addScaleValue,
  bodyOf,
  draftOf,
  fillForKind,
  hasAnswers,
  newDraft,
  showsField,
  takesPictures,
} from './question-draft';
import { type HoldsEdits, type UnsavedChoice, unsavedText } from './unsaved-changes';

/** Reads a picked file as base64, without the data URL's prefix. */
function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(new Error(`${file.name} could not be read.`));
    reader.readAsDataURL(file);
  });
}

/**
 * The question editor: the session's questions in order, one of them in a form, and the information form.
 * Edits that are not saved are never dropped without the organiser's word: picking another question, adding
 * one or leaving the page asks first.
 */
@Component({
  selector: 'app-editor-page',
  imports: [FormsModule, RouterLink],
  templateUrl: './editor-page.html',
  host: { '(window:beforeunload)': 'beforeUnload($event)' },
})
export class EditorPage implements OnDestroy, HoldsEdits {
  private readonly api = inject(ApiClient);
  private exportUrl: string | undefined;
  /** The selected question and the information form as last saved, to tell whether the drafts differ. */
  private savedQuestion = '';
  private savedForm: string | undefined;
  private readonly unsavedDialog = viewChild.required<ElementRef<HTMLDialogElement>>('unsavedDialog');

  /** The route's `:id`. */
  readonly id = input.required<string>();

  protected readonly session = signal<SessionDetail | undefined>(undefined);
  protected readonly selected = signal<string | undefined>(undefined);
  protected readonly error = signal('');
  protected readonly status = signal('');
  protected readonly confirmingRemove = signal(false);
  protected readonly dragging = signal<string | undefined>(undefined);
  protected readonly dragOver = signal<string | undefined>(undefined);
  /** Bumped after each picture upload, so that the previews load the new file. */
  protected readonly pictureVersion = signal(0);
  protected draft: QuestionDraft | undefined;
  protected formFields: FormFieldDraft[] = [];

  protected readonly kinds = KIND_CHOICES;
  protected readonly fieldNames = FIELD_NAMES;
  protected readonly fieldTypes = FIELD_TYPES;
  protected readonly kindLabel = kindLabel;
  protected readonly questionText = questionText;
  protected readonly pictureTypes = PICTURE_TYPES;
  protected readonly pictureHint = PICTURE_HINT;
  protected readonly missingPicturesText = missingPicturesText;
  /** The question of the unsaved-changes dialog while it is open. */
  protected readonly unsavedQuestion = signal('');

  protected readonly question = computed<ConsoleQuestion | undefined>(() =>
    this.session()?.questions.find((q) => q.Name === this.selected()),
  );

  constructor() {
    effect(() => {
      void this.load(Number(this.id()));
    });
  }

  ngOnDestroy(): void {
    if (this.exportUrl) URL.revokeObjectURL(this.exportUrl);
  }

  protected readonly hasAnswers = hasAnswers;
  protected readonly shows = showsField;
  protected readonly takesPictures = takesPictures;

  /** Another question into the form, once the edits of this one are saved or let go. */
  protected async select(name: string): Promise<void> {
    if (name === this.selected() || !(await this.settleQuestion())) return;
    const status = this.status();
    this.show(name);
    this.status.set(status);
  }

  /** Asked by the router before it leaves the editor. */
  async canLeave(): Promise<boolean> {
    const question = this.questionDirty();
    const form = this.formDirty();
    if (!question && !form) return true;
    const choice = await this.askUnsaved(unsavedText(question ? this.selected() : undefined, form));
    if (choice !== 'save') return choice === 'discard';
    return (!question || (await this.save())) && (!form || (await this.saveForm()));
  }

  /** A reload or a closed tab: the browser asks, in its own words. */
  protected beforeUnload(event: BeforeUnloadEvent): void {
    if (this.questionDirty() || this.formDirty()) event.preventDefault();
  }

  protected chooseUnsaved(choice: UnsavedChoice): void {
    this.unsavedDialog().nativeElement.close(choice);
  }

  /** The answers of a question with pictures that have none, from the form as it stands. */
  protected missingInDraft(draft: QuestionDraft, question: ConsoleQuestion): string[] {
    return missingPictures(bodyOf(draft), question.pictures);
  }

  protected missingSaved(question: ConsoleQuestion): string[] {
    return missingPictures(question, question.pictures);
  }

  /** A picture belongs to an answer the backend has: a new or renamed answer is saved first. */
  protected isSavedAnswer(question: ConsoleQuestion, answerName: string): boolean {
    return question.AnswerList.some((answer) => answer.Name === answerName);
  }

  protected questionDirty(): boolean {
    return this.draft !== undefined && JSON.stringify(bodyOf(this.draft)) !== this.savedQuestion;
  }

  protected formDirty(): boolean {
    return this.savedForm !== undefined && JSON.stringify(formBodyOf(this.formFields)) !== this.savedForm;
  }

  private show(name: string): void {
    const question = this.session()?.questions.find((q) => q.Name === name);
    this.selected.set(name);
    this.draft = question && draftOf(question);
    this.savedQuestion = this.draft ? JSON.stringify(bodyOf(this.draft)) : '';
    this.confirmingRemove.set(false);
    this.error.set('');
    this.status.set('');
  }

  /** True once the selected question holds no unsaved edit: saved, let go, or there was none. */
  private async settleQuestion(): Promise<boolean> {
    if (!this.questionDirty()) return true;
    const choice = await this.askUnsaved(unsavedText(this.selected(), false));
    if (choice !== 'save') return choice === 'discard';
    return this.save();
  }

  private askUnsaved(text: string): Promise<UnsavedChoice> {
    this.unsavedQuestion.set(text);
    const dialog = this.unsavedDialog().nativeElement;
    return new Promise((resolve) => {
      // Escape closes the dialog too: that keeps the edits, as "Keep editing" does.
      dialog.addEventListener(
        'close',
        () => {
          const choice = dialog.returnValue;
          resolve(choice === 'save' || choice === 'discard' ? choice : 'keep');
        },
        { once: true },
      );
      dialog.returnValue = '';
      dialog.showModal();
    });
  }

  protected kindChanged(draft: QuestionDraft): void {
    fillForKind(draft);
  }

  protected addAnswer(draft: QuestionDraft): void {
    addAnswer(draft);
  }

  protected addScaleValue(draft: QuestionDraft): void {
    addScaleValue(draft);
  }

  protected removeAt<T>(list: T[], index: number): void {
    list.splice(index, 1);
  }

  protected pictureUrl(answerName: string): string {
    const session = this.session();
    const name = this.selected();
    if (!session || !name) return '';
    return `/uploads/presentations/${session.id}/questions/${imageFolder(name)}/${encodeURIComponent(answerName)}.jpeg?v=${this.pictureVersion()}`;
  }

  protected async add(): Promise<void> {
    if (!(await this.settleQuestion())) return;
    await this.change(async (id) => {
      const question = await this.api.addQuestion(id, bodyOf(newDraft()));
      await this.load(id);
      this.show(question.Name);
      this.status.set(`Added ${question.Name}.`);
    });
  }

  /** Saves the selected question; false when the backend turned it down (its reason is shown). */
  protected async save(): Promise<boolean> {
    const name = this.selected();
    const draft = this.draft;
    if (!name || !draft) return false;
    return this.change(async (id) => {
      await this.api.saveQuestion(id, name, bodyOf(draft));
      await this.load(id);
      this.show(name);
      this.status.set(`Saved ${name}.`);
    });
  }

  protected async remove(): Promise<void> {
    const name = this.selected();
    if (!name) return;
    this.confirmingRemove.set(false);
    await this.change(async (id) => {
      await this.api.removeQuestion(id, name);
      this.selected.set(undefined);
      this.draft = undefined;
      await this.load(id);
      this.status.set(`Removed ${name}.`);
    });
  }

  /** Moves a question one place up (-1) or down (+1): the keyboard's way of reordering. */
  protected async move(name: string, by: -1 | 1): Promise<void> {
    const names = this.session()?.questions.map((q) => q.Name) ?? [];
    const from = names.indexOf(name);
    const to = from + by;
    if (from < 0 || to < 0 || to >= names.length) return;
    names.splice(to, 0, ...names.splice(from, 1));
    await this.reorder(names, `Moved ${name} to place ${to + 1}.`);
  }

  protected dragStart(event: DragEvent, name: string): void {
    this.dragging.set(name);
    event.dataTransfer?.setData('text/plain', name);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  }

  protected dragEnter(event: DragEvent, name: string): void {
    event.preventDefault();
    this.dragOver.set(name);
  }

  protected dragEnd(): void {
    this.dragging.set(undefined);
    this.dragOver.set(undefined);
  }

  /** A question dropped on another takes that one's place. */
  protected async drop(event: DragEvent, target: string): Promise<void> {
    event.preventDefault();
    const moved = this.dragging() ?? event.dataTransfer?.getData('text/plain');
    this.dragEnd();
    const names = this.session()?.questions.map((q) => q.Name) ?? [];
    const from = moved ? names.indexOf(moved) : -1;
    const to = names.indexOf(target);
    if (from < 0 || to < 0 || from === to) return;
    names.splice(to, 0, ...names.splice(from, 1));
    await this.reorder(names, `Moved ${moved} to place ${to + 1}.`);
  }

  protected async uploadPicture(answerName: string, input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    const name = this.selected();
    if (!file || !name) return;
    await this.change(async (id) => {
      if (file.size > PICTURE_LIMITS.bytes) {
        input.value = '';
        throw new Error(`The picture ${file.name} is too large: at most 5 MB.`);
      }
      try {
        await this.api.putPicture(id, name, answerName, await base64Of(file));
      } finally {
        input.value = '';
      }
      this.pictureVersion.update((v) => v + 1);
      const kept = this.draft;
      await this.load(id);
      this.draft = kept;
      this.status.set(`Picture of answer ${answerName} saved.`);
    });
  }

  protected addField(): void {
    this.formFields.push(newFormField(this.formFields));
  }

  protected async saveForm(): Promise<boolean> {
    return this.change(async (id) => {
      await this.api.saveForm(id, formBodyOf(this.formFields));
      await this.load(id, true);
      this.status.set('Information form saved.');
    });
  }

  protected async exportPack(): Promise<void> {
    await this.change(async (id) => {
      const pack = await this.api.exportPack(id);
      const session = this.session();
      if (this.exportUrl) URL.revokeObjectURL(this.exportUrl);
      this.exportUrl = URL.createObjectURL(
        new Blob([JSON.stringify(pack, null, 2)], { type: 'application/json' }),
      );
      const link = document.createElement('a');
      link.href = this.exportUrl;
      link.download = `${(session?.code ?? 'session').toLowerCase()}.json`;
      link.click();
      this.status.set(`Exported ${link.download}.`);
    });
  }

  private async reorder(names: string[], done: string): Promise<void> {
    await this.change(async (id) => {
      this.session.set(await this.api.reorder(id, names));
      this.status.set(done);
    });
  }

  /** Runs one change, its failure shown in words; false when it failed. */
  private async change(action: (id: number) => Promise<void>): Promise<boolean> {
    const session = this.session();
    if (!session) return false;
    this.error.set('');
    this.status.set('');
    try {
      await action(session.id);
      return true;
    } catch (error) {
      this.error.set(messageOf(error));
      return false;
    }
  }

  /** The session as stored; the information form's fields are taken too unless they hold unsaved edits. */
  private async load(id: number, formSaved = false): Promise<void> {
    try {
      const session = await this.api.session(id);
      const keepForm = !formSaved && this.formDirty();
      this.session.set(session);
      this.savedForm = JSON.stringify(formBodyOf(formDraftOf(session.form)));
      if (!keepForm) this.formFields = formDraftOf(session.form);
      const selected = this.selected();
      if (selected === undefined || !session.questions.some((q) => q.Name === selected)) {
        const first = session.questions[0]?.Name;
        if (first) this.show(first);
      }
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }
}

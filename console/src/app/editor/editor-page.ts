import { Component, type OnDestroy, computed, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { type ConsoleQuestion, type SessionDetail, imageFolder } from '@tallyhive/protocol';
import { ApiClient } from '../core/api-client';
import { messageOf } from '../core/console-error';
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
  KINDS_WITH_ANSWERS,
  type QuestionDraft,
  addAnswer,
  addScaleValue,
  bodyOf,
  draftOf,
  fillForKind,
  newDraft,
} from './question-draft';

/** Reads a picked file as base64, without the data URL's prefix. */
function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(new Error(`${file.name} could not be read.`));
    reader.readAsDataURL(file);
  });
}

/** The question editor: the session's questions in order, one of them in a form, and the information form. */
@Component({
  selector: 'app-editor-page',
  imports: [FormsModule, RouterLink],
  templateUrl: './editor-page.html',
})
export class EditorPage implements OnDestroy {
  private readonly api = inject(ApiClient);
  private exportUrl: string | undefined;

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

  protected hasAnswers(draft: QuestionDraft): boolean {
    return KINDS_WITH_ANSWERS.has(draft.type);
  }

  protected select(name: string): void {
    const question = this.session()?.questions.find((q) => q.Name === name);
    this.selected.set(name);
    this.draft = question && draftOf(question);
    this.confirmingRemove.set(false);
    this.error.set('');
    this.status.set('');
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
    await this.change(async (id) => {
      const question = await this.api.addQuestion(id, bodyOf(newDraft()));
      await this.load(id);
      this.select(question.Name);
      this.status.set(`Added ${question.Name}.`);
    });
  }

  protected async save(): Promise<void> {
    const name = this.selected();
    const draft = this.draft;
    if (!name || !draft) return;
    await this.change(async (id) => {
      await this.api.saveQuestion(id, name, bodyOf(draft));
      await this.load(id);
      this.select(name);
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

  protected async saveForm(): Promise<void> {
    await this.change(async (id) => {
      await this.api.saveForm(id, formBodyOf(this.formFields));
      await this.load(id);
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

  private async change(action: (id: number) => Promise<void>): Promise<void> {
    const session = this.session();
    if (!session) return;
    this.error.set('');
    this.status.set('');
    try {
      await action(session.id);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  private async load(id: number): Promise<void> {
    try {
      const session = await this.api.session(id);
      this.session.set(session);
      this.formFields = formDraftOf(session.form);
      const selected = this.selected();
      if (selected === undefined || !session.questions.some((q) => q.Name === selected)) {
        const first = session.questions[0]?.Name;
        if (first) this.select(first);
      }
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }
}

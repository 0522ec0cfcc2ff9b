/*
 * Lists the sessions with their live device counts and creates, renames, copies, deletes and
 * imports them. Each action runs through the private attempt, which clears the last status and
 * passes the error signal on. Apart from create, which leaves for the edit page, a successful
 * action ends in load, which fetches the list again and renews the presence subscriptions. What
 * each row is doing is kept by session id apart from the list, so it outlives a reload.
 */
import { Component, type OnDestroy, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import {
  type Lenient,
  type PackFile,
  type SessionCreateBody,
  type SessionSummary,
  isRecord,
} from '@tallyhive/protocol';
import { ApiClient } from '../core/api-client';
import { ConsoleError, attempt, messageOf } from '../core/console-error';
import { LiveDocuments } from '../core/live-documents';

/** What one row of the list is doing: shown, being renamed, being copied, or waiting for the delete's confirm. */
type RowMode =
  | { kind: 'shown' }
  | { kind: 'rename'; title: string; code: string }
  | { kind: 'duplicate'; title: string; code: string }
  | { kind: 'delete' };

/** A pack whose code a session holds already, waiting for the organiser to give it another code. */
interface CodeClash {
  file: string;
  pack: unknown;
  taken: string;
  /**
   * The replacement code: empty at first, read and trimmed by importClash.
   */
  code: string;
}

/** The code a pack file names, for the question that asks for another one. */
function codeOfPack(pack: unknown): string {
  // The pack is whatever JSON the file held, so neither the object nor its code is taken for
  // granted; a missing or non-text code becomes ''.
  const code = isRecord(pack) ? (pack as Lenient<PackFile>).code : undefined;
  return typeof code === 'string' ? code : '';
}

export function devicesText(count: number): string {
  // 1 gives "1 active device", 0 gives "0 active devices".
  return `${count} active ${count === 1 ? 'device' : 'devices'}`;
}

@Component({
  selector: 'app-session-list-page',
  imports: [FormsModule, RouterLink],
  templateUrl: './session-list-page.html',
})
export class SessionListPage implements OnDestroy {
  private readonly api = inject(ApiClient);
  private readonly documents = inject(LiveDocuments);
  private readonly router = inject(Router);
  private unfollows: (() => void)[] = [];

  /**
   * Undefined until the first load succeeds, which tells "not loaded" from an empty list.
   */
  protected readonly sessions = signal<SessionSummary[] | undefined>(undefined);
  protected readonly devices = signal<ReadonlyMap<number, number>>(new Map());
  protected readonly modes = signal<ReadonlyMap<number, RowMode>>(new Map());
  protected readonly error = signal('');
  protected readonly status = signal('');
  protected readonly clash = signal<CodeClash | undefined>(undefined);
  protected readonly creating: SessionCreateBody = { title: '', code: '', typeId: 1, lang: 1 };
  protected readonly devicesText = devicesText;

  constructor() {
    void this.load();
  }

  ngOnDestroy(): void {
    this.stopFollowing();
  }

  protected mode(id: number): RowMode {
    // A row without an entry counts as shown, so new sessions need no entry.
    return this.modes().get(id) ?? { kind: 'shown' };
  }

  protected setMode(id: number, mode: RowMode): void {
    this.modes.update((modes) => new Map(modes).set(id, mode));
  }

  protected async create(): Promise<void> {
    await this.attempt(async () => {
      const created = await this.api.create({ ...this.creating, code: this.creating.code.trim() });
      await this.router.navigate(['/sessions', created.id, 'edit']);
    });
  }

  protected async rename(session: SessionSummary, title: string, code: string): Promise<void> {
    await this.attempt(async () => {
      await this.api.rename(session.id, { title, code: code.trim() });
      // Reached only when the rename succeeded: after a failure the row stays in rename mode with
      // what was typed. The reset is needed because load keeps the modes of sessions that still
      // exist.
      this.setMode(session.id, { kind: 'shown' });
      this.status.set(`Renamed to ${title}.`);
      await this.load();
    });
  }

  protected async duplicate(session: SessionSummary, title: string, code: string): Promise<void> {
    await this.attempt(async () => {
      const copy = await this.api.duplicate(session.id, { title, code: code.trim() });
      this.setMode(session.id, { kind: 'shown' });
      this.status.set(`Copied ${session.code} as ${copy.code}.`);
      await this.load();
    });
  }

  protected async remove(session: SessionSummary): Promise<void> {
    await this.attempt(async () => {
      await this.api.remove(session.id);
      this.status.set(`Deleted ${session.code}.`);
      // No mode to reset here: load drops the entries of sessions that are gone, this one's delete
      // mode included.
      await this.load();
    });
  }

  protected async importFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    if (!file) return;
    await this.attempt(async () => {
      let pack: unknown;
      try {
        pack = JSON.parse(await file.text());
      } catch {
        throw new Error(`${file.name} is not a pack: it does not hold JSON.`);
      } finally {
        // A browser reports no change when the same file is picked twice in a row; emptying the
        // input lets the organiser correct a file and choose it again, whether or not it parsed.
        input.value = '';
      }
      await this.importUnder(file.name, pack);
    });
  }

  /** Imports the pack again under the code the organiser gave instead of the one taken. */
  protected async importClash(clash: CodeClash): Promise<void> {
    await this.attempt(() => this.importUnder(clash.file, clash.pack, clash.code.trim()));
  }

  /**
   * A code that a session holds already is no reason to give up on the file: the page asks for another code
   * and keeps the file until then.
   */
  private async importUnder(file: string, pack: unknown, code?: string): Promise<void> {
    try {
      // Without a code the pack's own applies. Say it names AB and AB is taken: the clash holds
      // taken AB. The organiser enters CD, and this runs again with CD; if that is taken too, the
      // clash now names CD.
      const imported = await this.api.importPack(pack, code);
      this.clash.set(undefined);
      this.status.set(`Imported ${file} as ${imported.code}.`);
      await this.load();
    } catch (error) {
      // Only a 409 becomes the question for another code; every other failure goes on to attempt.
      if (!(error instanceof ConsoleError && error.status === 409)) throw error;
      const taken = code ?? codeOfPack(pack);
      this.clash.set({ file, pack, taken, code: '' });
      this.status.set(`${file} was not imported: a session with the code ${taken} exists already.`);
    }
  }

  private attempt(action: () => Promise<void>): Promise<void> {
    // Cleared first, so a failed action doesn't leave the previous one's success message standing.
    this.status.set('');
    return attempt(this.error, action);
  }

  private async load(): Promise<void> {
    try {
      const sessions = await this.api.sessions();
      // Comes after the fetch, so a failed reload leaves the old list with its counts still live.
      this.stopFollowing();
      // A reload after one row's action keeps what the other rows are doing: a rename half typed stays.
      const present = new Set(sessions.map((s) => s.id));
      this.modes.update((modes) => new Map([...modes].filter(([id]) => present.has(id))));
      // Counts from the reply fill the rows until the subscriptions report.
      this.devices.set(new Map(sessions.map((s) => [s.id, s.devices])));
      this.sessions.set(sessions);
      this.unfollows = sessions.map((s) =>
        this.documents.presence(s.id, (count) =>
          this.devices.update((devices) => new Map(devices).set(s.id, count)),
        ),
      );
    } catch (error) {
      // Caught here rather than thrown, so an action that succeeded keeps its status even when the
      // reload after it fails.
      this.error.set(messageOf(error));
    }
  }

  private stopFollowing(): void {
    for (const unfollow of this.unfollows.splice(0)) unfollow();
  }
}

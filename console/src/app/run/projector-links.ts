import { Component, effect, inject, input, signal } from '@angular/core';
import type { JoinReply, ProjectorLink, ProjectorLinkCreated } from '@tallyhive/protocol';
import { ApiClient } from '../core/api-client';
import { attempt } from '../core/console-error';
import { QrCode } from '../projector/qr-code';

/**
 * The running view's part about screens: a warning when phones cannot reach the join address, and the
 * projector links that open this session's projector on another screen without the presenter key. A link's
 * token is shown once, when it is made (the backend keeps only its digest); revoking it closes every screen
 * it opened.
 */
@Component({
  selector: 'app-projector-links',
  imports: [QrCode],
  templateUrl: './projector-links.html',
})
export class ProjectorLinks {
  readonly sessionId = input.required<number>();
  private readonly api = inject(ApiClient);

  protected readonly join = signal<JoinReply | undefined>(undefined);
  protected readonly links = signal<ProjectorLink[]>([]);
  /** The link made last, shown until it is revoked or the page is left. */
  protected readonly made = signal<ProjectorLinkCreated | undefined>(undefined);
  protected readonly error = signal('');
  protected readonly status = signal('');
  /** Whether new voters must type the code the projector shows; undefined until read. */
  protected readonly joinCheck = signal<boolean | undefined>(undefined);

  constructor() {
    effect(() => {
      const id = this.sessionId();
      void attempt(this.error, async () => {
        const [join, links, check] = await Promise.all([
          this.api.join(id),
          this.api.projectorLinks(id),
          this.api.joinCheck(id),
        ]);
        this.join.set(join);
        this.links.set(links);
        this.joinCheck.set(check.on);
      });
    });
  }

  protected async switchJoinCheck(on: boolean): Promise<void> {
    const id = this.sessionId();
    await attempt(this.error, async () => {
      this.joinCheck.set((await this.api.setJoinCheck(id, on)).on);
      this.status.set(
        on
          ? 'Join check on: new voters type the code the projector shows, or scan its QR code.'
          : 'Join check off: the session code alone lets phones join.',
      );
    });
  }

  protected madeAt(link: ProjectorLink): string {
    return new Date(link.createdAt).toLocaleTimeString('en-GB');
  }

  protected async create(): Promise<void> {
    const id = this.sessionId();
    await attempt(this.error, async () => {
      const made = await this.api.createProjectorLink(id);
      this.made.set(made);
      this.links.update((links) => [...links, { id: made.id, createdAt: made.createdAt }]);
      this.status.set('Projector link made: open it on the other screen.');
    });
  }

  protected async revoke(link: ProjectorLink): Promise<void> {
    const id = this.sessionId();
    await attempt(this.error, async () => {
      await this.api.revokeProjectorLink(id, link.id);
      this.links.update((links) => links.filter((l) => l.id !== link.id));
      if (this.made()?.id === link.id) this.made.set(undefined);
      this.status.set(`The link made at ${this.madeAt(link)} is revoked: its screens show that at once.`);
    });
  }
}

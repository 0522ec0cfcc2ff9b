import { Injectable, inject } from '@angular/core';
import {
  type ResultRow,
  type SessionDocument,
  presenceDocPath,
  readPresence,
  readResultDocument,
  readResultRow,
  readSessionDocument,
  resultDocPath,
  sessionDocPath,
} from '@tallyhive/protocol';
import { LiveStore } from './live-store';

/** A question's result document as the console draws it. */
export interface Results {
  rows: ResultRow[];
  /** Devices that have answered the question. */
  answered: number;
}

/** The live documents the console follows, each parsed once where it arrives. */
@Injectable({ providedIn: 'root' })
export class LiveDocuments {
  private readonly live = inject(LiveStore);

  /** The open slide and whether voting on it is open. */
  session(id: number, handler: (doc: SessionDocument | undefined) => void): () => void {
    return this.live.follow(sessionDocPath(id), (data) => {
      const session = readSessionDocument(data);
      handler(
        session?.slideName === undefined
          ? undefined
          : { slideName: session.slideName, SlideOpenVotes: session.SlideOpenVotes === 1 ? 1 : 0 },
      );
    });
  }

  /** A question's result rows and how many devices answered it. */
  results(id: number, question: string, handler: (results: Results) => void): () => void {
    return this.live.follow(resultDocPath(id, question), (data) => {
      const { entries, answered } = readResultDocument(data);
      // Rows without a figure are left out rather than drawn as nothing.
      const rows = (entries ?? []).map(readResultRow).filter((row): row is ResultRow => row !== undefined);
      handler({ rows, answered });
    });
  }

  /** The devices connected to the session now. */
  presence(id: number, handler: (devices: number) => void): () => void {
    return this.live.follow(presenceDocPath(id), (data) => handler(readPresence(data)));
  }
}

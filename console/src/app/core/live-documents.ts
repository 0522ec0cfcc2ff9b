import { Injectable, inject } from '@angular/core';
import {
  type ResultRow,
  type SessionDocument,
  presenceDocPath,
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

const NO_RESULTS: Results = { rows: [], answered: 0 };

export function parseSessionDocument(data: Record<string, unknown> | undefined): SessionDocument | undefined {
  if (!data || typeof data['slideName'] !== 'string') return undefined;
  return { slideName: data['slideName'], SlideOpenVotes: data['SlideOpenVotes'] === 1 ? 1 : 0 };
}

function parseRow(value: unknown): ResultRow | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const row = value as Record<string, unknown>;
  const number = typeof row['Number'] === 'number' ? row['Number'] : Number(row['Number']);
  if (!Number.isFinite(number)) return undefined;
  return {
    Text: typeof row['Text'] === 'string' ? row['Text'] : String(row['Text'] ?? ''),
    Number: number,
    Type: typeof row['Type'] === 'string' ? row['Type'] : '',
    ...(typeof row['BarPercent'] === 'number' ? { BarPercent: row['BarPercent'] } : {}),
    ...(typeof row['Count'] === 'number' ? { Count: row['Count'] } : {}),
  };
}

/** A broken document draws as no results, never as an error on the screen. */
export function parseResults(data: Record<string, unknown> | undefined): Results {
  if (!data) return NO_RESULTS;
  const answered = typeof data['answered'] === 'number' ? data['answered'] : 0;
  let parsed: unknown;
  try {
    parsed = typeof data['jason'] === 'string' ? JSON.parse(data['jason']) : [];
  } catch {
    parsed = [];
  }
  const rows = Array.isArray(parsed)
    ? parsed.map(parseRow).filter((row): row is ResultRow => row !== undefined)
    : [];
  return { rows, answered };
}

/** The live documents the console follows, each parsed once where it arrives. */
@Injectable({ providedIn: 'root' })
export class LiveDocuments {
  private readonly live = inject(LiveStore);

  /** The open slide and whether voting on it is open. */
  session(id: number, handler: (doc: SessionDocument | undefined) => void): () => void {
    return this.live.follow(sessionDocPath(id), (data) => handler(parseSessionDocument(data)));
  }

  /** A question's result rows and how many devices answered it. */
  results(id: number, question: string, handler: (results: Results) => void): () => void {
    return this.live.follow(resultDocPath(id, question), (data) => handler(parseResults(data)));
  }

  /** The devices connected to the session now. */
  presence(id: number, handler: (devices: number) => void): () => void {
    return this.live.follow(presenceDocPath(id), (data) =>
      handler(typeof data?.['devices'] === 'number' ? data['devices'] : 0),
    );
  }
}

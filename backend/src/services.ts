import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Audience } from './domain/audience';
import { Catalog } from './domain/catalog';
import { DocumentStore } from './domain/document-store';
import { Repository } from './domain/repository';
import { Sessions } from './domain/sessions';
import { Votes } from './domain/votes';
import { type Db, openDatabase } from './plugins/database';
import { RateLimiter } from './plugins/rate-limits';

export interface ServiceOptions {
  dataDir: string;
  signInRateLimit: number;
  answerRateLimit: number;
  tokenTtlMs: number;
  coalesceMs: number;
  now: () => number;
}

/** Everything a route needs, made once per app and handed to each route plugin. */
export interface Services {
  db: Db;
  repo: Repository;
  catalog: Catalog;
  store: DocumentStore;
  audience: Audience;
  votes: Votes;
  sessions: Sessions;
  limits: { signIn: RateLimiter; answers: RateLimiter };
  uploadsDir: string;
  now: () => number;
  close(): void;
}

export const DATABASE_FILE = 'tallyhive.sqlite';

export function createServices(options: ServiceOptions): Services {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const uploadsDir = join(options.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const db = openDatabase(join(options.dataDir, DATABASE_FILE));
  const repo = new Repository(db);
  const catalog = new Catalog(db);
  const store = new DocumentStore();
  const audience = new Audience(repo, catalog, store, options.tokenTtlMs, options.now);
  const votes = new Votes(repo, catalog, store, options.now, options.coalesceMs);
  const sessions = new Sessions(repo, catalog, store, uploadsDir, options.now);
  // The live documents are only a view of the database: rebuilt whole at every start.
  sessions.rebuild();
  audience.rebuild();
  votes.rebuild();
  return {
    db,
    repo,
    catalog,
    store,
    audience,
    votes,
    sessions,
    limits: {
      signIn: new RateLimiter(options.signInRateLimit, options.now),
      answers: new RateLimiter(options.answerRateLimit, options.now),
    },
    uploadsDir,
    now: options.now,
    close() {
      votes.close();
      db.close();
    },
  };
}

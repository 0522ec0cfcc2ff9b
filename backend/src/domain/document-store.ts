export type DocumentData = Record<string, unknown>;

/** Where the snapshots of one listener go: a live-store connection. */
export interface Follower {
  send(frame: Buffer): void;
}

/** Told of every change of a document: its new data, or undefined once it is deleted. */
export type ChangeHook = (path: string, data: DocumentData | undefined) => void;

export interface Listener {
  follower: Follower;
  id: number;
}

interface Doc {
  data: DocumentData | undefined;
  listeners: Set<Listener>;
  /** The store's change count when this document last changed: later states have higher numbers. */
  version: number;
}

/**
 * The live documents, held in memory and rebuilt from the database at start. A change is serialised once;
 * the frames differ between followers only by the listener number, and phones number their listeners
 * alike, so each distinct number costs one buffer and every follower with it gets the very same bytes.
 */
export class DocumentStore {
  private readonly docs = new Map<string, Doc>();
  private readonly hooks = new Set<ChangeHook>();
  private changes = 0;

  /**
   * Another store that keeps the same documents (a hosted one) hears of each change after the followers
   * here have been sent it. Returns the call that stops it.
   */
  watch(hook: ChangeHook): () => void {
    this.hooks.add(hook);
    return () => this.hooks.delete(hook);
  }

  /** Every document that exists now, for a watcher that catches up. */
  *documents(): IterableIterator<[string, DocumentData]> {
    for (const [path, doc] of this.docs) if (doc.data !== undefined) yield [path, doc.data];
  }

  get(path: string): DocumentData | undefined {
    return this.docs.get(path)?.data;
  }

  /**
   * Orders the states of a document in this process: a higher number is a later state. A document without
   * followers that was deleted is forgotten, and reads 0.
   */
  version(path: string): number {
    return this.docs.get(path)?.version ?? 0;
  }

  set(path: string, data: DocumentData): void {
    const doc = this.docs.get(path);
    const version = ++this.changes;
    if (doc) {
      doc.data = data;
      doc.version = version;
      this.publish(doc);
    } else {
      this.docs.set(path, { data, listeners: new Set(), version });
    }
    for (const hook of this.hooks) hook(path, data);
  }

  /** As `set`, but a document that already holds this data stays as it is and nobody is sent it again. */
  update(path: string, data: DocumentData): void {
    const current = this.docs.get(path)?.data;
    if (current === undefined || JSON.stringify(current) !== JSON.stringify(data)) this.set(path, data);
  }

  delete(path: string): void {
    const doc = this.docs.get(path);
    if (!doc || doc.data === undefined) return;
    doc.data = undefined;
    doc.version = ++this.changes;
    if (doc.listeners.size === 0) this.docs.delete(path);
    else this.publish(doc);
    for (const hook of this.hooks) hook(path, undefined);
  }

  /** Starts a listener; its first snapshot, the document as it is now, goes out at once. */
  follow(listener: Listener, path: string): void {
    let doc = this.docs.get(path);
    if (!doc) {
      doc = { data: undefined, listeners: new Set(), version: 0 };
      this.docs.set(path, doc);
    }
    doc.listeners.add(listener);
    listener.follower.send(Buffer.from(snapshotFrame(listener.id, snapshotTail(doc.data))));
  }

  unfollow(listener: Listener, path: string): void {
    const doc = this.docs.get(path);
    if (!doc) return;
    doc.listeners.delete(listener);
    if (doc.listeners.size === 0 && doc.data === undefined) this.docs.delete(path);
  }

  /** Paths under a prefix, for clearing a session's results. */
  pathsUnder(prefix: string): string[] {
    return [...this.docs.keys()].filter((path) => path.startsWith(prefix));
  }

  private publish(doc: Doc): void {
    if (doc.listeners.size === 0) return;
    const tail = snapshotTail(doc.data);
    const frames = new Map<number, Buffer>();
    for (const listener of doc.listeners) {
      let frame = frames.get(listener.id);
      if (!frame) {
        frame = Buffer.from(snapshotFrame(listener.id, tail));
        frames.set(listener.id, frame);
      }
      listener.follower.send(frame);
    }
  }
}

function snapshotTail(data: DocumentData | undefined): string {
  return data === undefined ? ',"exists":false}' : `,"exists":true,"data":${JSON.stringify(data)}}`;
}

function snapshotFrame(id: number, tail: string): string {
  return `{"type":"snapshot","id":${id}${tail}`;
}

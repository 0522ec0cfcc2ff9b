const always = () => true;

export interface Admission<T> {
  /** Which entries of the heaviest key may be put out when the room is full; any when absent. */
  mayGo?: (entry: T) => boolean;
  /** Which entries of the newcomer's own key may be put out when that key is full; as `mayGo` when absent. */
  ownMayGo?: (entry: T) => boolean;
  /** Takes the newcomer even when nothing may go. */
  overflow?: boolean;
}

/**
 * A room of bounded size shared by keys (client addresses): each key may hold `perKey` entries, all keys
 * together `total`. A newcomer is never turned away while somebody else holds more than it does: when the
 * room is full, the key holding the most gives up its oldest entry, so a few keys that fill the room with
 * what never progresses cannot keep anybody else out. Entries leave in the order they came within a key,
 * and the ones `preferred` picks go first.
 */
export class FairShare<T> {
  private readonly byKey = new Map<string, Set<T>>();
  private readonly keyOf = new Map<T, string>();

  constructor(
    private readonly limits: { perKey: number; total: number },
    /** Told of an entry put out to make room; it has left the room already. */
    private readonly onEvict: (entry: T) => void,
    /** Which of a key's entries go first (those that follow nothing, say); the oldest of all otherwise. */
    private readonly preferred: (entry: T) => boolean = () => true,
  ) {}

  get size(): number {
    return this.keyOf.size;
  }

  count(key: string): number {
    return this.byKey.get(key)?.size ?? 0;
  }

  has(entry: T): boolean {
    return this.keyOf.has(entry);
  }

  /**
   * Takes an entry in, putting out another where the room or its key is full: of the key itself those
   * `ownMayGo` lets go, of the heaviest key those `mayGo` lets go. False (nothing taken) when none may go,
   * unless `overflow` takes it all the same: a room that only holds back what has had time to progress.
   */
  admit(key: string, entry: T, admission: Admission<T> = {}): boolean {
    if (this.keyOf.has(entry)) return true;
    const { mayGo = always, ownMayGo = mayGo, overflow = false } = admission;
    if (this.count(key) >= this.limits.perKey && !this.evictFrom(key, ownMayGo) && !overflow) return false;
    if (this.size >= this.limits.total) {
      const heaviest = this.heaviest();
      if (!(heaviest !== undefined && this.evictFrom(heaviest, mayGo)) && !overflow) return false;
    }
    let entries = this.byKey.get(key);
    if (!entries) {
      entries = new Set();
      this.byKey.set(key, entries);
    }
    entries.add(entry);
    this.keyOf.set(entry, key);
    return true;
  }

  leave(entry: T): void {
    const key = this.keyOf.get(entry);
    if (key === undefined) return;
    this.keyOf.delete(entry);
    const entries = this.byKey.get(key);
    entries?.delete(entry);
    if (entries?.size === 0) this.byKey.delete(key);
  }

  /** Puts out one entry, the oldest of the key that holds the most; false when the room is empty. */
  evictOne(): boolean {
    const heaviest = this.heaviest();
    return heaviest !== undefined && this.evictFrom(heaviest, always);
  }

  /** Whether an entry of the key passes the test. */
  some(key: string, test: (entry: T) => boolean): boolean {
    for (const entry of this.byKey.get(key) ?? []) if (test(entry)) return true;
    return false;
  }

  /** How many entries of the key pass the test. */
  countWhere(key: string, test: (entry: T) => boolean): number {
    let count = 0;
    for (const entry of this.byKey.get(key) ?? []) if (test(entry)) count++;
    return count;
  }

  /** Every entry, of all keys. */
  entries(): IterableIterator<T> {
    return this.keyOf.keys();
  }

  private heaviest(): string | undefined {
    let found: string | undefined;
    let most = 0;
    for (const [key, entries] of this.byKey) {
      if (entries.size > most) {
        most = entries.size;
        found = key;
      }
    }
    return found;
  }

  private evictFrom(key: string, mayEvict: (entry: T) => boolean): boolean {
    const entries = this.byKey.get(key);
    if (!entries) return false;
    let victim: T | undefined;
    for (const entry of entries) {
      if (!mayEvict(entry)) continue;
      if (this.preferred(entry)) {
        victim = entry;
        break;
      }
      victim ??= entry;
    }
    if (victim === undefined) return false;
    this.leave(victim);
    this.onEvict(victim);
    return true;
  }
}

// Every request the local servers receive, with the verdict of its checks, for tests and support.

export interface JournalEntry {
  seq: number;
  at: string;
  listener: string;
  method: string;
  path: string;
  query: Record<string, unknown>;
  body: unknown;
  status: number;
  /** What the route's checks concluded ("ok", or why the request was refused); null where nothing is checked. */
  verdict: string | null;
}

export class Journal {
  private readonly entries: JournalEntry[] = [];
  private seq = 0;

  constructor(private readonly limit = 5000) {}

  add(entry: Omit<JournalEntry, 'seq' | 'at'>): JournalEntry {
    const full = { ...entry, seq: ++this.seq, at: new Date().toISOString() };
    this.entries.push(full);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    return full;
  }

  list(filter: { listener?: string; path?: string; since?: number } = {}): JournalEntry[] {
    return this.entries.filter(
      (e) => (filter.listener === undefined || e.listener === filter.listener) && (filter.path === undefined || e.path === filter.path) && (filter.since === undefined || e.seq > filter.since),
    );
  }

  clear(): void {
    this.entries.length = 0;
  }
}

/**
 * Top lists kept in memory until a write changes the level's ranking. Sound only while every write is
 * heard of: this process's own, and with PostgreSQL those of every other server (see `TopListWatch`).
 */
export class TopListCache<T> {
  private readonly lists = new Map<string, T>();
  private readonly versions = new Map<string, number>();
  // Counts invalidations of every level at once.
  private epoch = 0;

  /** The level's list named `variant` (its board and length), loaded unless kept. */
  async get(levelId: string, variant: string, load: () => Promise<T>): Promise<T> {
    const key = `${levelId}\n${variant}`;
    const cached = this.lists.get(key);
    if (cached) return cached;
    const version = this.version(levelId);
    const loaded = await load();
    // A write that landed while loading may be missing from what was read: keep it only if none did.
    if (this.version(levelId) === version) this.lists.set(key, loaded);
    return loaded;
  }

  /** Forgets the level's lists; with no level, every list (changes may have been missed). */
  invalidate(levelId: string | undefined): void {
    if (levelId === undefined) {
      this.epoch++;
      this.lists.clear();
      return;
    }
    this.versions.set(levelId, (this.versions.get(levelId) ?? 0) + 1);
    for (const key of this.lists.keys()) {
      if (key.startsWith(`${levelId}\n`)) this.lists.delete(key);
    }
  }

  private version(levelId: string): string {
    return `${this.epoch}/${this.versions.get(levelId) ?? 0}`;
  }
}

/**
 * Top lists kept in memory until a write changes the level's ranking. Sound only where this process is the
 * database's one writer (the embedded SQLite); with PostgreSQL several servers may write.
 */
export class TopListCache<T> {
  private readonly lists = new Map<string, T>();
  private readonly versions = new Map<string, number>();

  async get(levelId: string, limit: number, load: () => Promise<T>): Promise<T> {
    const key = `${levelId}\n${limit}`;
    const cached = this.lists.get(key);
    if (cached) return cached;
    const version = this.versions.get(levelId) ?? 0;
    const loaded = await load();
    // A write that landed while loading may be missing from what was read: keep it only if none did.
    if ((this.versions.get(levelId) ?? 0) === version) this.lists.set(key, loaded);
    return loaded;
  }

  invalidate(levelId: string): void {
    this.versions.set(levelId, (this.versions.get(levelId) ?? 0) + 1);
    for (const key of this.lists.keys()) {
      if (key.startsWith(`${levelId}\n`)) this.lists.delete(key);
    }
  }
}

/**
 * The callbacks that follow something, called at once on each notice in the order they joined. One that
 * leaves during a notice, before its turn, is not called.
 */
export class Listeners<A extends unknown[] = []> {
  private readonly callbacks = new Set<(...args: A) => void>();

  /** Adds `callback`; the function returned removes it again and is safe to call more than once. */
  add(callback: (...args: A) => void): () => void {
    this.callbacks.add(callback);
    return () => {
      this.callbacks.delete(callback);
    };
  }

  notify(...args: A): void {
    for (const callback of this.callbacks) callback(...args);
  }

  clear(): void {
    this.callbacks.clear();
  }
}

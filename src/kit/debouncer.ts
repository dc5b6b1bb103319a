import { clockPort, type Timer } from './clock';
import { registry } from './registry';

/**
 * Runs a step once after a quiet period, per tag: scheduling under a tag cancels the step still
 * pending under it. Tags are shared across the app, so two users of one tag replace each
 * other's pending step.
 */
export class Debouncer {
  private readonly pending = new Map<string, Timer>();

  run(tag: string, ms: number, step: () => void): void {
    this.cancel(tag);
    const timer = registry.find(clockPort).setTimeout(() => {
      if (this.pending.get(tag) === timer) this.pending.delete(tag);
      step();
    }, ms);
    this.pending.set(tag, timer);
  }

  cancel(tag: string): void {
    this.pending.get(tag)?.cancel();
    this.pending.delete(tag);
  }

  isPending(tag: string): boolean {
    return this.pending.get(tag)?.isActive ?? false;
  }

  /** Cancels every pending step; for tests. */
  reset(): void {
    for (const timer of this.pending.values()) timer.cancel();
    this.pending.clear();
  }
}

export const debouncer = new Debouncer();

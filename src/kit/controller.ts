import { Listeners, type Listener } from './obs';

/**
 * Base of every screen controller and shared service: views subscribe and rebuild on `update()`.
 * The registry calls `onInit` once right after creating it and `onClose` when its entry is
 * deleted (its route left the stack).
 */
export abstract class Controller {
  private readonly listeners = new Listeners();
  private closed = false;

  /** Tells every bound view to rebuild. */
  update(): void {
    if (!this.closed) this.listeners.notify();
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onInit(): void {
    // Subclasses start their work here.
  }

  /** Subclasses that override this call `super.onClose()`. */
  onClose(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

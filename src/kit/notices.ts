import { clockPort, type Timer } from '../platform/clock/clock';
import { Obs } from './obs';
import { registry } from './registry';

/**
 * Short notices over the screens: the system toast, the overlay toast and the snackbar. They
 * are not navigation entries: the back key never closes them and they close by themselves.
 *
 * Plain data, so controllers show them in Node tests and `shown` tells what the user saw.
 */
export type NoticeKind = 'toast' | 'overlayToast' | 'snackbar';
export type NoticePosition = 'top' | 'bottom';

export interface Notice {
  readonly id: number;
  readonly kind: NoticeKind;
  readonly message: string;
  /** Snackbars only. */
  readonly title?: string;
  readonly position: NoticePosition;
  readonly durationMs: number;
  /** Whether a tap closes it before its time. */
  readonly dismissible: boolean;
}

export interface SnackbarOptions {
  readonly title: string;
  readonly message: string;
  readonly position?: NoticePosition;
  readonly durationMs?: number;
}

/** How long each kind stays; a short system toast and the toast facility's default. */
export const TOAST_MS = 2000;
export const OVERLAY_TOAST_MS = 2000;
export const SNACKBAR_MS = 3000;

const SHOWN_KEPT = 100;

export class Notices {
  /**
   * What shows now; at most one of each kind. Toasts wait their turn like Android's system
   * toasts (so a message is never replaced unseen); a new snackbar replaces the old one.
   */
  readonly active = new Obs<readonly Notice[]>([]);
  /**
   * What was asked for since the last reset, oldest first, whether shown yet or still waiting;
   * only the latest SHOWN_KEPT, so that a whole shift of toasts is not held in memory.
   */
  readonly shown: Notice[] = [];
  private readonly timers = new Map<number, Timer>();
  /** Toasts asked for while one of their kind shows, oldest first. */
  private readonly waiting: Notice[] = [];
  private nextId = 1;

  /** The system toast: short, at the bottom. */
  toast(message: string): Notice {
    return this.show('toast', { message, position: 'bottom', durationMs: TOAST_MS });
  }

  /** The overlay toast: a dark translucent box in the lower part of the screen. */
  overlayToast(message: string): Notice {
    return this.show('overlayToast', {
      message,
      position: 'bottom',
      durationMs: OVERLAY_TOAST_MS,
    });
  }

  snackbar(options: SnackbarOptions): Notice {
    return this.show('snackbar', {
      message: options.message,
      title: options.title,
      position: options.position ?? 'bottom',
      durationMs: options.durationMs ?? SNACKBAR_MS,
      dismissible: true,
    });
  }

  dismiss(id: number): void {
    const closing = this.active.value.find((n) => n.id === id);
    if (closing === undefined) {
      const at = this.waiting.findIndex((n) => n.id === id);
      if (at >= 0) this.waiting.splice(at, 1);
      return;
    }
    this.timers.get(id)?.cancel();
    this.timers.delete(id);
    this.active.value = this.active.value.filter((n) => n.id !== id);
    const next = this.waiting.find((n) => n.kind === closing.kind);
    if (next !== undefined) {
      this.waiting.splice(this.waiting.indexOf(next), 1);
      this.present(next);
    }
  }

  /** Messages shown, oldest first, optionally of one kind: what tests compare. */
  messages(kind?: NoticeKind): string[] {
    return this.shown.filter((n) => kind === undefined || n.kind === kind).map((n) => n.message);
  }

  /** Closes everything and forgets what was shown; for tests. */
  reset(): void {
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
    this.waiting.length = 0;
    this.shown.length = 0;
    this.active.value = [];
  }

  private show(
    kind: NoticeKind,
    fields: Omit<Notice, 'id' | 'kind' | 'dismissible'> & { dismissible?: boolean },
  ): Notice {
    const notice: Notice = { id: this.nextId++, kind, dismissible: false, ...fields };
    this.shown.push(notice);
    if (this.shown.length > SHOWN_KEPT) this.shown.splice(0, this.shown.length - SHOWN_KEPT);
    const current = this.active.value.find((n) => n.kind === kind);
    if (current !== undefined && kind !== 'snackbar') {
      this.waiting.push(notice);
      return notice;
    }
    if (current !== undefined) this.dismiss(current.id);
    this.present(notice);
    return notice;
  }

  private present(notice: Notice): void {
    this.active.value = [...this.active.value, notice];
    this.timers.set(
      notice.id,
      registry.find(clockPort).setTimeout(() => {
        this.dismiss(notice.id);
      }, notice.durationMs),
    );
  }
}

export const notices = new Notices();

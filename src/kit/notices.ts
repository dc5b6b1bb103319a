import { clockPort, type Timer } from './clock';
import { nav } from './navigator';
import { Obs } from './obs';
import { registry } from './registry';

/**
 * Short notices over the screens: the system toast, the overlay toast and the snackbar. They
 * are not navigation entries: the back key never closes them and they close by themselves.
 *
 * Each notice belongs to the screen it was shown on: when another screen takes over, it closes,
 * so a message about one screen never stands over the next. One shown in the same moment as the
 * change (the outcome a screen reports as it hands over) goes with it to the next screen.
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
  /** When it was asked for, on the app's clock. */
  readonly at: number;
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
/** A notice this recent when its screen changes is that change's outcome, and stays. */
export const CARRIED_MS = 250;

export class Notices {
  /**
   * What shows now; at most one of each kind. A new notice replaces the one of its kind that
   * shows: one notice per event, never a queue of stale ones.
   */
  readonly active = new Obs<readonly Notice[]>([]);
  /**
   * What was asked for since the last reset, oldest first, whether shown yet or still waiting;
   * only the latest SHOWN_KEPT, so that a whole shift of toasts is not held in memory.
   */
  readonly shown: Notice[] = [];
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;
  private followingScreens = false;
  private screen: number | undefined;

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
    if (!this.active.value.some((n) => n.id === id)) return;
    this.timers.get(id)?.cancel();
    this.timers.delete(id);
    this.active.value = this.active.value.filter((n) => n.id !== id);
  }

  /** Messages shown, oldest first, optionally of one kind: what tests compare. */
  messages(kind?: NoticeKind): string[] {
    return this.shown.filter((n) => kind === undefined || n.kind === kind).map((n) => n.message);
  }

  /** Closes everything and forgets what was shown; for tests. */
  reset(): void {
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
    this.shown.length = 0;
    this.screen = nav.currentPage?.id;
    this.active.value = [];
  }

  private show(
    kind: NoticeKind,
    fields: Omit<Notice, 'id' | 'kind' | 'dismissible' | 'at'> & { dismissible?: boolean },
  ): Notice {
    this.followScreens();
    const at = registry.find(clockPort).now();
    const notice: Notice = { id: this.nextId++, kind, dismissible: false, at, ...fields };
    this.shown.push(notice);
    if (this.shown.length > SHOWN_KEPT) this.shown.splice(0, this.shown.length - SHOWN_KEPT);
    const current = this.active.value.find((n) => n.kind === kind);
    if (current !== undefined) this.dismiss(current.id);
    this.present(notice);
    return notice;
  }

  /** Closes what belongs to a screen that another has replaced or covered. */
  private followScreens(): void {
    if (this.followingScreens) return;
    this.followingScreens = true;
    this.screen = nav.currentPage?.id;
    nav.subscribe(() => {
      const page = nav.currentPage?.id;
      if (page === this.screen) return;
      this.screen = page;
      const now = registry.find(clockPort).now();
      for (const n of this.active.value) if (now - n.at >= CARRIED_MS) this.dismiss(n.id);
    });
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

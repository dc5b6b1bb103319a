import type { Clock, Timer } from '../clock/clock';

export interface KeyBurstOptions {
  /** Longest pause between two keystrokes of one scan. Scanners type far faster than people. */
  readonly maxGapMs?: number;
  /** Fewest characters that make a scan; shorter fast bursts are taken as typing. */
  readonly minLength?: number;
}

export interface KeyBurstSink {
  /** One scanned text, without its terminating Enter or Tab. */
  onScan(text: string): void;
  /** Keystrokes held back that turned out to be a person typing; the glue re-inserts them. */
  onTyped(text: string): void;
}

export type KeyDecision = 'swallow' | 'pass';

export const DEFAULT_MAX_GAP_MS = 50;
export const DEFAULT_MIN_LENGTH = 3;

/**
 * Tells a keyboard-wedge scanner's keystrokes from a person's while a scan is armed. Every
 * printable key is held back (so a scan never lands in a focused input); a burst of fast keys
 * ended by Enter or Tab is a scan, and anything else is handed back as typed text once its
 * pace shows it was a person.
 */
export class KeyBurstDetector {
  private buffer = '';
  private lastKeyAt = 0;
  private idle: Timer | null = null;
  private isArmed = false;
  private readonly maxGapMs: number;
  private readonly minLength: number;

  constructor(
    private readonly clock: Clock,
    private readonly sink: KeyBurstSink,
    options: KeyBurstOptions = {},
  ) {
    this.maxGapMs = options.maxGapMs ?? DEFAULT_MAX_GAP_MS;
    this.minLength = options.minLength ?? DEFAULT_MIN_LENGTH;
  }

  get armed(): boolean {
    return this.isArmed;
  }

  set armed(value: boolean) {
    if (!value) this.flushTyped();
    this.isArmed = value;
  }

  /** Decides one keydown: `key` as KeyboardEvent.key gives it. */
  key(key: string): KeyDecision {
    if (!this.isArmed) return 'pass';
    const now = this.clock.now();
    const fast = this.buffer !== '' && now - this.lastKeyAt <= this.maxGapMs;
    if (key.length === 1) {
      if (this.buffer !== '' && !fast) this.flushTyped();
      this.buffer += key;
      this.lastKeyAt = now;
      this.idle?.cancel();
      this.idle = this.clock.setTimeout(() => {
        this.flushTyped();
      }, this.maxGapMs + 1);
      return 'swallow';
    }
    if ((key === 'Enter' || key === 'Tab') && fast && this.buffer.length >= this.minLength) {
      const text = this.buffer;
      this.reset();
      this.sink.onScan(text);
      return 'swallow';
    }
    // Any other key (and a slow Enter) belongs to a person: what was held back goes first.
    this.flushTyped();
    return 'pass';
  }

  private flushTyped(): void {
    const text = this.buffer;
    this.reset();
    if (text !== '') this.sink.onTyped(text);
  }

  private reset(): void {
    this.buffer = '';
    this.idle?.cancel();
    this.idle = null;
  }
}

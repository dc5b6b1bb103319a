import { debugLog, errorText } from '../../../kit/log';
import type { Clock, Timer } from '../../clock/clock';
import type { Connectivity } from '../../connectivity/connectivity';
import { autoId, DatabaseError, pendingWrite, type PendingWrite } from '../database';
import { applyWriteInPlace, type Write } from '../../../shared/documents/apply';
import type { CachePersistence } from './cache-persistence';
import type { Pending } from './doc-state';
import { Fifo } from './fifo';
import type { LocalCache } from './local-cache';
import { dropSecretFields } from '../../../shared/documents/secret-fields';
import type { CommitAnswer, Transport } from './transport';

export const FIRST_RETRY_MS = 1_000;
export const LAST_RETRY_MS = 60_000;

/** Failures that may pass: the write stays queued and is sent again. */
export function isTransient(error: unknown): boolean {
  return (
    error instanceof DatabaseError &&
    (error.code === 'unavailable' ||
      error.code === 'deadline-exceeded' ||
      error.code === 'internal')
  );
}

export interface WriteQueueOptions {
  transport: Transport;
  connectivity: Connectivity;
  clock: Clock;
}

/**
 * The writes the server has not answered, sent one at a time in order, each only once the
 * store holds it. A write that cannot reach the server is tried again later, waiting longer
 * each time (from a second up to a minute), and at once when the network comes back. The
 * server's answer is applied to the cache.
 */
export class WriteQueue {
  private readonly queue = new Fifo<Pending>();
  private nextSeq = 1;
  private sending = false;
  private sendAgain = false;
  private retryTimer: Timer | null = null;
  private retryDelay = FIRST_RETRY_MS;
  private closed = false;
  private readonly stopListening: () => void;

  constructor(
    private readonly options: WriteQueueOptions,
    /** This device's id, sent with every write. */
    private readonly device: string,
    private readonly cache: LocalCache,
    private readonly store: CachePersistence,
  ) {
    this.stopListening = options.connectivity.onChange((kind) => {
      if (kind !== 'none') this.sendNow();
    });
  }

  /** Number of writes the server has not yet confirmed or refused. */
  get length(): number {
    return this.queue.length;
  }

  /** Resolves once every write queued so far has been confirmed or refused by the server. */
  whenAnswered(): Promise<void> {
    return this.queue.last()?.done ?? Promise.resolve();
  }

  /** Takes back a write that an earlier run queued and the store kept. */
  restore(seq: number, id: string, write: Write): void {
    const entry = this.pending(seq, id, write, Promise.resolve());
    this.queue.push(entry);
    const state = this.cache.state(write.path, true);
    state.pending.push(entry);
    this.cache.applyToView(write.path, state, write);
    this.nextSeq = Math.max(this.nextSeq, seq + 1);
  }

  /** Stops sending and listening; a write under way is sent again by the next client. */
  stop(): void {
    this.closed = true;
    this.stopListening();
    this.retryTimer?.cancel();
  }

  // Methods, not field reads, because these change while `send` awaits.
  private isClosed(): boolean {
    return this.closed;
  }

  private wantsAnotherPass(): boolean {
    return this.sendAgain && !this.closed;
  }

  private pending(seq: number, id: string, write: Write, stored: Promise<void>): Pending {
    let markDone!: () => void;
    const done = new Promise<void>((resolve) => {
      markDone = resolve;
    });
    return { seq, id, write, stored, answered: false, done, markDone };
  }

  enqueue(write: Write): PendingWrite {
    if (this.closed) {
      const closed = Promise.reject(
        new DatabaseError('failed-precondition', 'The database is closed.'),
      );
      return pendingWrite(closed, closed);
    }
    const { entry, queued } = this.store.queueWrite((stored) =>
      this.pending(this.nextSeq++, autoId(), write, stored),
    );
    const result = new Promise<void>((resolve, reject) => {
      entry.caller = { resolve, reject };
    });
    this.queue.push(entry);
    const state = this.cache.state(write.path, true);
    state.pending.push(entry);
    this.cache.applyToView(write.path, state, write);
    void this.send();
    return pendingWrite(result, queued);
  }

  private sendNow(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.retryDelay = FIRST_RETRY_MS;
    void this.send();
  }

  private async isOnline(): Promise<boolean> {
    return (await this.options.connectivity.current()) !== 'none';
  }

  /**
   * Sends the queue, oldest first, until it is empty or the server cannot be reached. A call
   * while a pass is running makes that pass look again when it ends, so a network that comes
   * back during a pass is never missed.
   */
  async send(): Promise<void> {
    if (this.isClosed()) return;
    if (this.sending) {
      this.sendAgain = true;
      return;
    }
    this.sending = true;
    try {
      do {
        this.sendAgain = false;
        await this.sendPass();
      } while (this.wantsAnotherPass());
    } catch (e) {
      debugLog(`Sending queued writes failed: ${errorText(e)}`);
      this.scheduleRetry(e);
    } finally {
      this.sending = false;
    }
  }

  private async sendPass(): Promise<void> {
    for (let head = this.queue.peek(); head && !this.isClosed(); head = this.queue.peek()) {
      if (!(await this.isOnline())) return;
      // Never sent before the store has it: a write the server has must survive a reload here.
      await head.stored;
      if (this.store.behind) await this.store.saved();
      if (this.isClosed()) return;
      const base = this.cache.state(head.write.path, false)?.base;
      let answer: CommitAnswer;
      try {
        answer = await this.options.transport.commit(head.write, {
          device: this.device,
          id: head.id,
          ...(base ? { known: { version: base.version, exists: base.data !== null } } : {}),
        });
      } catch (e) {
        if (!isTransient(e)) throw e;
        this.scheduleRetry(e);
        return;
      }
      // Closed while waiting: the next client sends this write again from the store, and the
      // server knows it by its id.
      if (this.isClosed()) return;
      this.retryDelay = FIRST_RETRY_MS;
      this.answered(head, answer);
    }
  }

  /** Takes the server's answer to the head of the queue. */
  private answered(head: Pending, answer: CommitAnswer): void {
    const path = head.write.path;
    const state = this.cache.state(path, true);
    this.queue.shift();
    state.pending.shift();
    head.answered = true;
    if (answer.ok && answer.data === undefined) {
      // The server's copy is ours with this write: apply it as the server did. The view
      // shows the write already.
      if (state.base) {
        state.base.data = applyWriteInPlace(state.base.data, head.write);
        dropSecretFields(path, state.base.data);
        state.base.version = Math.max(state.base.version, answer.version);
        this.store.keepConfirmed(path, state, head.write);
      }
    } else if (answer.ok) {
      if (this.cache.learn(path, state, answer.data ?? null, answer.version)) {
        this.store.keepWhole(path, state);
      }
    } else if (answer.error.code === 'not-found') {
      // Refused for good: the write leaves the view, and after an update of a missing document
      // the cache knows that it is missing.
      if (this.cache.learn(path, state, null, answer.version)) this.store.keepWhole(path, state);
    }
    if (!answer.ok) {
      this.cache.rebuild(path, state);
      if (!head.caller) {
        debugLog(`A queued write to ${path} was refused: ${errorText(answer.error)}`);
      }
    }
    this.store.answered(head.seq, this.queue.length === 0);
    if (answer.ok) head.caller?.resolve();
    else head.caller?.reject(answer.error);
    head.markDone();
  }

  private scheduleRetry(error: unknown): void {
    if (this.closed || this.retryTimer?.isActive) return;
    debugLog(`Writes wait for the server (${errorText(error)}); next try in ${this.retryDelay} ms`);
    this.retryTimer = this.options.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.send();
    }, this.retryDelay);
    this.retryDelay = Math.min(this.retryDelay * 2, LAST_RETRY_MS);
  }
}

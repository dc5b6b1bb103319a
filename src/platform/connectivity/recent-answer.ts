import type { Clock } from '../clock/clock';

/** How long an answer from the backend stands for a probe: "a few seconds". */
export const ANSWER_STANDS_MS = 5_000;

/**
 * Whether the backend answered a moment ago. A request that got its answer shows as well as a
 * probe that the backend is reachable, so the probe right after it is a round trip spared; a
 * request that got none (or a server error) forgets the answer, so the next probe asks again.
 */
export class RecentAnswer {
  private answeredAt: number | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly standsMs = ANSWER_STANDS_MS,
  ) {}

  /** A request to the backend ended: `answered` when the backend itself answered it. */
  heard(answered: boolean): void {
    this.answeredAt = answered ? this.clock.now() : undefined;
  }

  forget(): void {
    this.answeredAt = undefined;
  }

  /** True while the last request was answered, less than `standsMs` ago. */
  get fresh(): boolean {
    if (this.answeredAt === undefined) return false;
    const age = this.clock.now() - this.answeredAt;
    // A clock set back makes the age negative: that answer proves nothing about now.
    return age >= 0 && age < this.standsMs;
  }
}

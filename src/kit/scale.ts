import { Listeners, type Listener } from './obs';

/** The size the screens were designed for, in logical pixels. */
export const designSize = { width: 428, height: 926 } as const;

/** Below this height, heights scale as if the screen were this tall (split-screen windows). */
const SPLIT_SCREEN_MIN_HEIGHT = 700;

/**
 * Converts design units to the device: lengths by the screen's ratio to the design size, text
 * by the width ratio (shrunk with the height ratio when that is smaller), radii by the smaller
 * ratio.
 */
export class ScreenScale {
  private width: number = designSize.width;
  private height: number = designSize.height;
  private readonly listeners = new Listeners();

  setScreen(width: number, height: number): void {
    if (width <= 0 || height <= 0) return;
    if (width === this.width && height === this.height) return;
    this.width = width;
    this.height = height;
    this.listeners.notify();
  }

  get screenWidth(): number {
    return this.width;
  }

  get screenHeight(): number {
    return this.height;
  }

  get scaleWidth(): number {
    return this.width / designSize.width;
  }

  get scaleHeight(): number {
    return Math.max(this.height, SPLIT_SCREEN_MIN_HEIGHT) / designSize.height;
  }

  /** A width in design units. */
  w(n: number): number {
    return n * this.scaleWidth;
  }

  /** A height in design units. */
  h(n: number): number {
    return n * this.scaleHeight;
  }

  /** A font size in design units. */
  sp(n: number): number {
    return n * Math.min(this.scaleWidth, this.scaleHeight);
  }

  /** A corner radius in design units. */
  r(n: number): number {
    return n * Math.min(this.scaleWidth, this.scaleHeight);
  }

  /** A fraction of the screen width (0.7 = 70 %). */
  sw(fraction: number): number {
    return fraction * this.width;
  }

  /** A fraction of the screen height. */
  sh(fraction: number): number {
    return fraction * this.height;
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }
}

/** The app's scaler; the web shell feeds it the window size. */
export const s = new ScreenScale();

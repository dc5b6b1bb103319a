import { Listeners, type Listener } from './obs';

/** The size the screens were designed for, in logical pixels. */
export const designSize = { width: 428, height: 926 } as const;

/** Below this height, heights scale as if the screen were this tall (split-screen windows). */
const SPLIT_SCREEN_MIN_HEIGHT = 700;

/** The root font size that the design's sizes are drawn at: the browsers' default, 16 px. */
export const DESIGN_ROOT_FONT_PX = 16;

/**
 * Converts design units to the device: lengths by the screen's ratio to the design size, text
 * by the width ratio (shrunk with the height ratio when that is smaller), radii by the smaller
 * ratio.
 *
 * The user's text size follows from two things. The app column is zoomed by the root font
 * size over 16 (`zoom`), so the browser's font-size setting grows every size of the design,
 * text and the boxes that hold it; the screen given here is measured in those zoomed pixels.
 * And text is never shrunk because the screen is narrower than the design: a page zoomed to
 * 200 % is half as wide in CSS pixels, and text that followed the width would undo the zoom.
 */
export class ScreenScale {
  private width: number = designSize.width;
  private height: number = designSize.height;
  private zoomFactor = 1;
  private readonly listeners = new Listeners();

  /** The screen in the app's own (zoomed) CSS pixels, and the zoom of the app column. */
  setScreen(width: number, height: number, zoom: number = this.zoomFactor): void {
    if (width <= 0 || height <= 0 || !(zoom > 0)) return;
    if (width === this.width && height === this.height && zoom === this.zoomFactor) return;
    this.width = width;
    this.height = height;
    this.zoomFactor = zoom;
    this.listeners.notify();
  }

  get screenWidth(): number {
    return this.width;
  }

  get screenHeight(): number {
    return this.height;
  }

  /** The CSS zoom of the app column: the root font size over the design's 16 px. */
  get zoom(): number {
    return this.zoomFactor;
  }

  get scaleWidth(): number {
    return this.width / designSize.width;
  }

  get scaleHeight(): number {
    return Math.max(this.height, SPLIT_SCREEN_MIN_HEIGHT) / designSize.height;
  }

  /**
   * The factor of scaled text: the smaller of the width and height ratios on a screen at least
   * as wide as the design; on a narrower one text keeps the design's size, shrunk only where
   * the screen is also shorter than the design's proportions (a split-screen window).
   */
  get scaleText(): number {
    const w = this.scaleWidth;
    const h = this.scaleHeight;
    return w >= 1 ? Math.min(w, h) : Math.min(1, h / w);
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
    return n * this.scaleText;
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

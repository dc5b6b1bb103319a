import { DESIGN_ROOT_FONT_PX, type ScreenScale } from '../kit/scale';

/** The app column is never wider than a large phone, so a desktop window keeps phone sizes. */
export const MAX_FRAME_WIDTH = 480;

/** Root font sizes beyond these are taken as these: a broken setting must not hide the app. */
const MIN_ZOOM = 0.5;
const MAX_ZOOM = 4;

export interface ScreenReading {
  /** The layout viewport: `document.documentElement.clientWidth` / `clientHeight`. */
  readonly viewportWidth: number;
  readonly viewportHeight: number;
  /** The root element's computed font size in CSS pixels. */
  readonly rootFontPx: number;
}

/** The screen in the app column's zoomed pixels, and that zoom. */
export function screenFrom(reading: ScreenReading): {
  width: number;
  height: number;
  zoom: number;
} {
  const raw = reading.rootFontPx / DESIGN_ROOT_FONT_PX;
  const zoom = Number.isFinite(raw) && raw > 0 ? Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, raw)) : 1;
  return {
    width: Math.min(reading.viewportWidth, MAX_FRAME_WIDTH) / zoom,
    height: reading.viewportHeight / zoom,
    zoom,
  };
}

/**
 * Feeds the scaler the window's size and text size, now and on every change. The width is the
 * layout viewport's (the root element's client width), not `innerWidth`: on a phone turned back
 * to portrait, the column still as wide as in landscape makes the browser zoom out and
 * `innerWidth` report the column's width, which would keep the app that wide. The text size is
 * watched through a probe 1rem wide, since a changed font-size setting fires no event.
 */
export function attachScreenMeasure(win: Window, scale: ScreenScale): () => void {
  const doc = win.document;
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:absolute;top:0;left:0;width:1rem;height:0;visibility:hidden;pointer-events:none';
  doc.body.append(probe);
  const measure = () => {
    const root = doc.documentElement;
    const { width, height, zoom } = screenFrom({
      viewportWidth: root.clientWidth,
      viewportHeight: root.clientHeight,
      rootFontPx: probe.getBoundingClientRect().width,
    });
    scale.setScreen(width, height, zoom);
  };
  measure();
  win.addEventListener('resize', measure);
  win.addEventListener('orientationchange', measure);
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
  observer?.observe(probe);
  return () => {
    win.removeEventListener('resize', measure);
    win.removeEventListener('orientationchange', measure);
    observer?.disconnect();
    probe.remove();
  };
}

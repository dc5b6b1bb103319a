import { registry } from '../kit/registry';
import { s } from '../kit/scale';
import { browserCodeDecoder } from '../platform/camera/browser-decoder';
import { cameraPort } from '../platform/camera/camera';
import { codeDecoderPort } from '../platform/camera/code-decoder';
import { webCamera } from '../platform/camera/web-camera';
import { clockPort } from '../platform/clock/clock';
import { systemClock } from '../platform/clock/system';
import { crashReporterPort } from '../platform/crash-reporter/crash-reporter';
import { WebCrashReporter } from '../platform/crash-reporter/web-crash-reporter';
import { browserDevice } from '../platform/device/browser-device';
import { devicePort } from '../platform/device/device';
import { hostPort } from '../platform/host/host';
import { imageCropperPort, type ImageCropper } from '../platform/image-cropper/image-cropper';
import type { Clock } from '../platform/clock/clock';
import { attachScreenMeasure } from './screen-measure';
import { imagePickerPort } from '../platform/image-picker/image-picker';
import { webImagePicker } from '../platform/image-picker/web-image-picker';
import { browserKeyValueStore } from '../platform/host/key-value-store';
import { attachKeyboardWedge, insertIntoFocused } from '../platform/host/keyboard-wedge';
import { DEFAULT_SHIFT_MS, HOUR_MS } from '../platform/host/logout-scheduler';
import { WebHost } from '../platform/host/web-host';

export interface WebPlatform {
  readonly host: WebHost;
  readonly crashLog: WebCrashReporter;
}

/**
 * The cropper's page with its library (a tenth of the app's code, which the login never needs)
 * loads when a photo is first cropped; the service worker keeps it with the rest.
 */
function lazyImageCropper(clock: Clock): ImageCropper {
  return {
    async cropSquare(image) {
      const { webImageCropper } = await import('./web-image-cropper');
      return webImageCropper(clock).cropSquare(image);
    },
  };
}

/** Registers the browser's adapters of the shell's ports. */
export function wireWebPlatform(win: Window): WebPlatform {
  const store = browserKeyValueStore(win.localStorage);
  registry.put(clockPort, () => systemClock);
  const crashLog = new WebCrashReporter(store);
  registry.put(crashReporterPort, () => crashLog);
  registry.put(devicePort, () => browserDevice(win));
  registry.put(cameraPort, () => webCamera(win.document));
  registry.put(codeDecoderPort, () => browserCodeDecoder(win));
  registry.put(imagePickerPort, () => webImagePicker(win.document));
  registry.put(imageCropperPort, () => lazyImageCropper(systemClock));
  const shiftHours = Number(import.meta.env.VITE_SHIFT_HOURS);
  const host = new WebHost({
    clock: systemClock,
    store,
    shiftLengthMs: shiftHours > 0 ? shiftHours * HOUR_MS : DEFAULT_SHIFT_MS,
    insertText: (text) => {
      insertIntoFocused(win.document, text);
    },
  });
  registry.put(hostPort, () => host);
  attachKeyboardWedge(win, host.wedge);

  attachScreenMeasure(win, s);
  return { host, crashLog };
}

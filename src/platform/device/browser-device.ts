import {
  buildPackageInfo,
  type CameraPermission,
  type Device,
  type LifecycleState,
} from './device';

/** The device as a browser shows it. */
export function browserDevice(win: Window = window): Device {
  const nav = win.navigator;

  async function queryCamera(): Promise<PermissionState | null> {
    try {
      const status = await nav.permissions.query({ name: 'camera' });
      return status.state;
    } catch {
      // Some browsers cannot query the camera permission; asking then tells.
      return null;
    }
  }

  return {
    vibrate(ms) {
      if (typeof nav.vibrate === 'function') nav.vibrate(ms);
    },

    async cameraPermissionStatus() {
      const state = await queryCamera();
      if (!canUseCamera(nav)) return 'restricted';
      if (state === 'granted') return 'granted';
      // The browser no longer prompts once the user has blocked the camera for this site.
      return state === 'denied' ? 'permanentlyDenied' : 'denied';
    },

    async requestCameraPermission(): Promise<CameraPermission> {
      if (!canUseCamera(nav)) return 'restricted';
      if ((await queryCamera()) === 'denied') return 'permanentlyDenied';
      try {
        const stream = await nav.mediaDevices.getUserMedia({ video: true });
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch (error) {
        const name = error instanceof DOMException ? error.name : '';
        if (name === 'NotFoundError' || name === 'NotReadableError') return 'restricted';
        return (await queryCamera()) === 'denied' ? 'permanentlyDenied' : 'denied';
      }
    },

    // A web page cannot open the browser's site settings.
    openAppSettings: () => Promise.resolve(false),

    packageInfo: () => Promise.resolve(buildPackageInfo()),

    onLifecycleChange(listener) {
      const doc = win.document;
      const onChange = () => {
        const state: LifecycleState = doc.visibilityState === 'visible' ? 'resumed' : 'paused';
        listener(state);
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => {
        doc.removeEventListener('visibilitychange', onChange);
      };
    },
  };
}

/** Without a secure context (or a camera API) the browser offers no camera at all. */
function canUseCamera(nav: Navigator): boolean {
  const devices = nav.mediaDevices as MediaDevices | undefined;
  return typeof devices?.getUserMedia === 'function';
}

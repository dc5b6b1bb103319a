import {
  buildPackageInfo,
  type CameraPermission,
  type Device,
  type LifecycleState,
} from './device';

/** The device as a browser shows it. */
export function browserDevice(win: Window = window): Device {
  const nav = win.navigator;

  /** The browser's permission; null where it cannot be queried (asking then tells). */
  async function queryCamera(): Promise<PermissionState | null> {
    try {
      const status = await nav.permissions.query({ name: 'camera' });
      return status.state;
    } catch {
      return null;
    }
  }

  async function hasCamera(): Promise<boolean> {
    // Without a secure context (or a camera API) the browser offers no camera at all.
    const devices = nav.mediaDevices as MediaDevices | undefined;
    if (typeof devices?.getUserMedia !== 'function') return false;
    try {
      // Listed by kind even before the permission is granted.
      return (await devices.enumerateDevices()).some((d) => d.kind === 'videoinput');
    } catch {
      return true;
    }
  }

  return {
    vibrate(ms) {
      if (typeof nav.vibrate === 'function') nav.vibrate(ms);
    },

    async cameraPermissionStatus() {
      if (!(await hasCamera())) return 'restricted';
      return fromState(await queryCamera());
    },

    async requestCameraPermission(): Promise<CameraPermission> {
      if (!(await hasCamera())) return 'restricted';
      const before = await queryCamera();
      // Granted or blocked: there is nothing to ask, and no need to start the camera.
      if (before === 'granted' || before === 'denied') return fromState(before);
      try {
        const stream = await nav.mediaDevices.getUserMedia({ video: true });
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotFoundError') return 'restricted';
        // A camera that would not start (in use elsewhere) leaves the permission as answered.
        return fromState(await queryCamera());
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

function fromState(state: PermissionState | null): CameraPermission {
  if (state === 'granted') return 'granted';
  // The browser no longer prompts once the user has blocked the camera for this site.
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

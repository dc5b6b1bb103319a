import { afterAll, beforeAll, describe } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  connectivityContract,
  type ConnectivitySubject,
} from '../src/platform/connectivity/connectivity-contract';
import type { ConnectivityKind } from '../src/platform/connectivity/connectivity';
import type { CameraPermission, PackageInfo } from '../src/platform/device/device';
import { deviceContract, type DeviceSubject } from '../src/platform/device/device-contract';
import {
  messagingContract,
  type MessagingSubject,
} from '../src/platform/messaging/messaging-contract';
import type { PermissionAnswer } from '../src/platform/messaging/messaging';
import type { PushMessage } from '../src/platform/messaging/messaging';
import { blockCamera, findChromium, launchBrowser } from './browser';
import type { MakeOptions } from './pages/ports';
import { PortPage } from './port-page';
import { appAndBrowser } from './session';

/** The browser adapters of the connectivity, device and messaging ports, on their contracts. */

const env = appAndBrowser();

const PROBE = '**/api/ping';

async function browserConnectivity(): Promise<ConnectivitySubject> {
  const page = await PortPage.open(env.browser, env.app.url, 'connectivity');
  return {
    connectivity: {
      current: () => page.call<ConnectivityKind>('current'),
      hasInternet: () => page.call<boolean>('hasInternet'),
      onChange: (listener) => page.listen('onChange', listener),
    },
    async setNetwork(on) {
      await page.flush();
      await page.context.setOffline(!on);
    },
    async setBackend(answer) {
      await page.context.unroute(PROBE);
      if (answer === 'answers') return;
      await page.context.route(PROBE, (route) => {
        // A silent backend's request is left without an answer until the page closes.
        if (answer === 'refused') void route.abort('connectionrefused');
        else if (answer === 'error-status') void route.fulfill({ status: 503 });
      });
    },
    elapse: (ms) => page.helper('advance', ms),
    settle: () => page.flush(),
    close: () => page.close(),
  };
}

function browserDevice(browser: () => Browser): () => Promise<DeviceSubject> {
  return async () => {
    const page = await PortPage.open(browser(), env.app.url, 'device');
    return {
      device: {
        vibrate: (ms) => {
          page.send('vibrate', ms);
        },
        cameraPermissionStatus: () => page.call<CameraPermission>('cameraPermissionStatus'),
        requestCameraPermission: () => page.call<CameraPermission>('requestCameraPermission'),
        openAppSettings: () => page.call<boolean>('openAppSettings'),
        packageInfo: () => page.call<PackageInfo>('packageInfo'),
        onLifecycleChange: (listener) => page.listen('onLifecycleChange', listener),
      },
      async setCamera(setting) {
        if (setting === 'allowed') await page.context.grantPermissions(['camera']);
        if (setting === 'blocked') await blockCamera(page.page);
      },
      // Headless Chromium blocks the camera at its prompt, as a user who taps "Block" does; the
      // headless shell has no prompt, and refuses as a user who dismisses it.
      promptAnswer: (await findChromium()).prompt === 'blocks' ? 'permanentlyDenied' : 'denied',
      async setForeground(foreground) {
        await page.flush();
        await page.helper('setForeground', foreground);
      },
      async vibrations() {
        await page.flush();
        return page.helper('vibrations');
      },
      close: () => page.close(),
    };
  };
}

function webMessaging(options: MakeOptions): () => Promise<MessagingSubject> {
  return async () => {
    const page = await PortPage.open(env.browser, env.app.url, 'messaging', options);
    return {
      messaging: {
        requestPermission: () => page.call<PermissionAnswer>('requestPermission'),
        setAutoInitEnabled: (enabled: boolean) =>
          page.call<undefined>('setAutoInitEnabled', enabled),
        registerBackgroundHandler: () => page.call<undefined>('registerBackgroundHandler'),
        sendTestPush: (message: PushMessage) => page.call<number | null>('sendTestPush', message),
      },
      allowNotifications: () => page.context.grantPermissions(['notifications']),
      close: () => page.close(),
    };
  };
}

describe('the browser connectivity in Chromium', () => {
  connectivityContract(browserConnectivity);
});

describe('the browser device in Chromium with a camera', () => {
  let withCamera: Browser | undefined;
  beforeAll(async () => {
    withCamera = await launchBrowser(['--use-fake-device-for-media-stream']);
  });
  afterAll(async () => {
    await withCamera?.close();
  });
  deviceContract(
    browserDevice(() => {
      if (!withCamera) throw new Error('Chromium with a camera runs only once the tests run.');
      return withCamera;
    }),
    ['allowed', 'unasked', 'blocked'],
  );
});

describe('the browser device in Chromium without a camera', () => {
  deviceContract(
    browserDevice(() => env.browser),
    ['absent'],
  );
});

describe('the web messaging in Chromium, on the embedded backend', () => {
  messagingContract(webMessaging({}));
});

describe('the web messaging in Chromium, set up for Firebase with no push service to reach', () => {
  messagingContract(
    webMessaging({
      firebase: {
        app: {
          apiKey: 'test-api-key',
          projectId: 'demo-quaylink',
          appId: '1:1234567890:web:0123456789abcdef',
          messagingSenderId: '1234567890',
        },
      },
    }),
  );
});

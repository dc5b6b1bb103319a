import { createRoot } from 'react-dom/client';
import { appConfig } from './app/app-config';
import { DeviceInfo } from './app/device-info';
import {
  installFrameworkErrorHook,
  installPlatformErrorHook,
  reportFrameworkError,
} from './app/error-hooks';
import { MyApp } from './app/my-app';
import { GlobalUser } from './app/pending/global-user';
import * as pending from './app/pending/startup-steps';
import { runStartup, type StartupStep } from './app/startup';
import { attachBackKey } from './app/web-back-key';
import { wireWebPlatform, type WebPlatform } from './app/web-platform';
import { nav } from './kit/navigator';
import './app/fonts.css';
import './app/app.css';

// A build with a Firebase project leaves the developer panel out entirely.
const embeddedBackend = import.meta.env.VITE_FIREBASE_PROJECT_ID === undefined;

let platform: WebPlatform;

const steps: StartupStep[] = [
  {
    name: 'platform binding',
    run: () => {
      platform = wireWebPlatform(window);
      attachBackKey(window, nav);
      document.title = appConfig.title;
    },
  },
  { name: 'Firebase app', run: pending.initializeFirebaseApp },
  { name: 'framework error hook', run: installFrameworkErrorHook },
  {
    name: 'platform error hook',
    run: () => {
      installPlatformErrorHook(window);
    },
  },
  { name: 'notification permission', run: pending.requestNotificationPermission, awaited: false },
  { name: 'messaging auto-init', run: pending.enableMessagingAutoInit },
  { name: 'background message handler', run: pending.registerBackgroundMessageHandler },
  { name: 'database settings', run: pending.applyDatabaseSettings },
  { name: 'preferences', run: pending.initializePreferences },
  { name: 'package information', run: () => DeviceInfo.instance.init() },
  { name: 'box store', run: pending.initializeBoxStore },
  { name: 'record codecs', run: pending.registerRecordCodecs },
  { name: 'current user', run: () => GlobalUser.instance.init() },
  { name: 'show the app', run: showApp },
];

async function showApp(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element.');
  let devTools = null;
  if (embeddedBackend) {
    const { DevPanel } = await import('./app/dev-panel');
    devTools = <DevPanel host={platform.host} crashLog={platform.crashLog} />;
  }
  createRoot(element, {
    onUncaughtError: (error, info) => {
      reportFrameworkError(error, info);
    },
  }).render(<MyApp devTools={devTools} />);
}

runStartup(steps).catch((error: unknown) => {
  const element = document.getElementById('root');
  if (element) {
    element.textContent = '';
    const message = document.createElement('p');
    message.className = 'ql-startup-failure';
    message.textContent = `Quaylink could not start. ${error instanceof Error ? error.message : String(error)}. Close the app and open it again.`;
    element.append(message);
  }
  // Still unhandled: the platform error hook records it, once installed.
  throw error;
});

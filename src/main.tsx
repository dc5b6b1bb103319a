import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { appConfig } from './app/app-config';
import { readBackendConfig } from './app/backend';
import { devToolsAllowed } from './app/dev-tools-gate';
import { registerDeviceInfo } from './app/device-info';
import {
  installFrameworkErrorHook,
  installPlatformErrorHook,
  reportFrameworkError,
} from './app/error-hooks';
import { MyApp } from './app/my-app';
import { registerProgressDialogView } from './app/progress-dialog';
import { WebStartup } from './app/web-startup-steps';
import { runStartup, type StartupStep } from './app/startup';
import { attachBackKey } from './app/web-back-key';
import { wireWebPlatform, type WebPlatform } from './app/web-platform';
import { reportError } from './core/report-error';
import { nav } from './kit/navigator';
import { notices } from './kit/notices';
import { onLockWait } from './platform/web-locks';
import './app/fonts.css';
import './app/app.css';
import './app/accessibility.css';

// Decided at build time, so that a build for Firebase leaves the panel out of its bundle.
const firebaseBuild = __FIREBASE_BUILD__;

const web = new WebStartup();
let platform: WebPlatform;
let shown = false;

/**
 * Whether the backend allows the developer panel, asked as the page starts: the answer is in
 * by the time the first screen shows, and the panel joins it then.
 */
const devToolsWanted = firebaseBuild ? Promise.resolve(false) : askForDevTools();

async function askForDevTools(): Promise<boolean> {
  try {
    const config = readBackendConfig();
    return (
      config.firebase === undefined &&
      (await devToolsAllowed(window.location, config.apiUrl ?? '/api'))
    );
  } catch {
    // A configuration that cannot be read stops start-up with its own message.
    return false;
  }
}

const IN_ANOTHER_WINDOW =
  'Quaylink is open in another window or tab. Close it there, and it goes on here.';

/** Puts one line of text in place of the app while it cannot start. */
function showStartupText(className: string, text: string): void {
  const element = document.getElementById('root');
  if (!element) return;
  element.textContent = '';
  const message = document.createElement('p');
  message.className = className;
  message.textContent = text;
  element.append(message);
}

// The device's data serves one window at a time; a second one waits for the first to close.
onLockWait(() => {
  if (shown) notices.toast(IN_ANOTHER_WINDOW);
  else showStartupText('ql-startup-wait', IN_ANOTHER_WINDOW);
});

const startup: StartupStep[] = [
  {
    name: 'platform binding',
    run: () => {
      platform = wireWebPlatform(window);
      web.bindFiles();
      attachBackKey(window, nav);
      registerProgressDialogView();
      document.title = appConfig.title;
    },
  },
  { name: 'Firebase app', run: () => web.initializeFirebaseApp() },
  { name: 'framework error hook', run: installFrameworkErrorHook },
  {
    name: 'platform error hook',
    run: () => {
      installPlatformErrorHook(window);
    },
  },
  {
    name: 'notification permission',
    run: () => web.requestNotificationPermission(),
    awaited: false,
  },
  { name: 'messaging auto-init', run: () => web.enableMessagingAutoInit() },
  // Not waited for: the browser fetches and runs the worker script, two round trips on a first
  // visit, while the app starts; only pushes that arrive while it is not in front need it.
  {
    name: 'background message handler',
    run: () => web.registerBackgroundMessageHandler(),
    awaited: false,
  },
  { name: 'database settings', run: () => web.applyDatabaseSettings() },
  { name: 'preferences', run: () => web.initializePreferences() },
  { name: 'package information', run: registerDeviceInfo },
  { name: 'box store and record codecs', run: () => web.initializeBoxStore() },
  { name: 'current user', run: () => web.initializeCurrentUser() },
  { name: 'show the app', run: showApp },
];

function showApp(): void {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element.');
  const root = createRoot(element, {
    onUncaughtError: (error, info) => {
      reportFrameworkError(error, info);
    },
  });
  root.render(<MyApp />);
  shown = true;
  // The first screen does not wait for the backend's answer about the panel.
  void addDevTools((devTools) => {
    root.render(<MyApp devTools={devTools} />);
  });
}

async function addDevTools(render: (devTools: ReactNode) => void): Promise<void> {
  try {
    if (!(await devToolsWanted)) return;
    const { DevPanel } = await import('./app/dev-panel');
    const { backendSections } = await import('./app/dev-panel-sections');
    const sections = backendSections(web.currentBackend(), web.currentMessaging());
    render(<DevPanel host={platform.host} crashLog={platform.crashLog} sections={sections} />);
  } catch (error) {
    reportError(error, 'Could not show the developer panel: ');
  }
}

runStartup(startup).catch((error: unknown) => {
  showStartupText(
    'ql-startup-failure',
    `Quaylink could not start. ${error instanceof Error ? error.message : String(error)}. Close the app and open it again.`,
  );
  // Still unhandled: the platform error hook records it, once installed.
  throw error;
});

import { Component, useState, useSyncExternalStore, type ErrorInfo, type ReactNode } from 'react';
import { AppColors } from '../controls/colors';
import { Icon } from '../controls/icons';
import { useObs } from '../kit/hooks';
import { nav } from '../kit/navigator';
import { NavigatorView } from '../kit/navigator-view';
import { NoticesView } from '../kit/notices-view';
import { s } from '../kit/scale';
import { registerAfterSignOut } from '../screens/app-routes';
import { appConfig } from './app-config';
import { reportFrameworkError } from './error-hooks';
import { highContrast, loadHighContrast } from '../core/provider/high-contrast';
import { themeVariables } from './theme';

export interface MyAppProps {
  /** Drawn above everything: the developer panel on the embedded backend. */
  readonly devTools?: ReactNode;
}

/** The root: registers the route table, opens the initial route and renders the stack. */
export function MyApp({ devTools }: MyAppProps): ReactNode {
  useState(() => {
    nav.setRoutes(appConfig.pages);
    registerAfterSignOut();
    nav.start(appConfig.initialRoute, appConfig.initialBinding);
    loadHighContrast();
    return true;
  });
  const contrast = useObs(highContrast);
  // Every screen reads the scale while rendering, so a new window size renders them again.
  useSyncExternalStore(
    (listener) => s.subscribe(listener),
    () => `${s.screenWidth}x${s.screenHeight}@${s.zoom}`,
  );
  return (
    <div
      className={appClasses(contrast)}
      lang={appConfig.locale}
      style={{ ...themeVariables(appConfig.theme), width: s.screenWidth, zoom: s.zoom }}
    >
      <LastResortBoundary>
        <NavigatorView onRouteError={reportFrameworkError} />
      </LastResortBoundary>
      <NoticesView snackbarIcon={<Icon name="error" color={AppColors.accent} size={28} />} />
      {devTools}
    </div>
  );
}

/** Text this much larger than the design's, against the screen's width, lets rows reflow. */
const LARGE_TEXT = 1.2;

function appClasses(contrast: boolean): string {
  const classes = ['ql-app'];
  if (contrast) classes.push('ql-high-contrast');
  if (s.scaleText / s.scaleWidth >= LARGE_TEXT) classes.push('ql-large-text');
  return classes.join(' ');
}

/** Keeps the root mounted if something outside the routes fails to render. */
class LastResortBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportFrameworkError(error, info);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="ql-route-error" role="alert">
        <p>Quaylink hit an error it could not show this screen for.</p>
        <button
          type="button"
          onClick={() => {
            this.setState({ failed: false });
          }}
        >
          Try again
        </button>
      </div>
    );
  }
}

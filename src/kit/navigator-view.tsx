import {
  Component,
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import type { Controller } from './controller';
import { useController } from './hooks';
import { nav, type BackGuard, type Navigator, type Route } from './navigator';
import { registry, type Key } from './registry';

const RouteContext = createContext<Route | null>(null);

/** The route whose screen is being rendered. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() is only available inside a route of the navigator.');
  return route;
}

/**
 * Refuses the back key while `canPop` is false (or the guard answers false). The program's own
 * `nav.back()` still closes the route.
 */
export function usePopScope(canPop: boolean | BackGuard): void {
  const route = useRoute();
  useEffect(
    () => route.addBackGuard(typeof canPop === 'function' ? canPop : () => canPop),
    [route, canPop],
  );
}

/**
 * Looks the controller up, registering it in this route's scope on first use, so that it
 * leaves with the route.
 */
export function usePut<C extends Controller>(key: Key<C>, factory: () => C): C {
  const route = useRoute();
  const [controller] = useState(() => registry.put(key, factory, { scope: route.scope }));
  return useController(controller);
}

export interface NavigatorViewProps {
  navigator?: Navigator;
  /** Called when a screen fails to render; the failed route shows an error panel. */
  onRouteError?: (error: unknown, info: ErrorInfo) => void;
}

/** Renders the stack: every route stays mounted; those under the topmost page are hidden. */
export function NavigatorView({ navigator = nav, onRouteError }: NavigatorViewProps): ReactNode {
  const stack = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.stack,
    () => navigator.stack,
  );
  const topPage = stack.findLastIndex((r) => r.kind === 'page');
  return stack.map((route, index) => (
    <RouteLayer
      key={route.id}
      route={route}
      navigator={navigator}
      hidden={index < topPage}
      inert={index < stack.length - 1}
      onError={onRouteError}
    />
  ));
}

interface RouteLayerProps {
  route: Route;
  navigator: Navigator;
  hidden: boolean;
  inert: boolean;
  onError: ((error: unknown, info: ErrorInfo) => void) | undefined;
}

function RouteLayer({ route, navigator, hidden, inert, onError }: RouteLayerProps): ReactNode {
  const content = (
    <RouteErrorBoundary onError={onError}>
      <RouteBody route={route} />
    </RouteErrorBoundary>
  );
  const common = {
    hidden,
    inert,
    'aria-hidden': inert || undefined,
    'data-route': route.label,
  };
  if (route.kind === 'page') {
    return (
      <RouteContext value={route}>
        <div className="ql-layer ql-page" {...common}>
          {content}
        </div>
      </RouteContext>
    );
  }
  const dismissible = route.overlay.barrierDismissible ?? true;
  return (
    <RouteContext value={route}>
      <div className={`ql-layer ql-overlay ql-${route.kind}`} {...common}>
        <div
          className="ql-barrier"
          style={{ background: route.overlay.barrierColor ?? 'rgba(0, 0, 0, 0.54)' }}
          onClick={dismissible ? () => navigator.removeRoute(route) : undefined}
        />
        <div
          className="ql-overlay-body"
          role={route.kind === 'drawer' ? 'navigation' : 'dialog'}
          aria-modal={route.kind === 'drawer' ? undefined : true}
          aria-label={route.overlay.title ?? route.overlay.label}
        >
          {content}
        </div>
      </div>
    </RouteContext>
  );
}

/** Builds the route's screen in its own scope, so registrations made there leave with it. */
function RouteBody({ route }: { route: Route }): ReactNode {
  return registry.withScope(route.scope, () => route.build());
}

interface BoundaryProps {
  children: ReactNode;
  onError: ((error: unknown, info: ErrorInfo) => void) | undefined;
}

class RouteErrorBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('unknown error') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError?.(error, info);
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    const text = this.state.error instanceof Error ? this.state.error.message : '';
    return (
      <div className="ql-route-error" role="alert">
        <p>This screen could not be shown.</p>
        {text && <p className="ql-route-error-detail">{text}</p>}
      </div>
    );
  }
}

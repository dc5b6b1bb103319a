import type { Controller } from './controller';
import { nav, type Binding, type Route } from './navigator';
import { registry, type Key } from './registry';

/**
 * Routes with typed arguments and results. A route is named once, with the type of the
 * argument it opens with and of the result it closes with (`RouteName`); its binding says which
 * controller serves it (`routeBinding`); the route table joins the binding to its screen
 * (`routePage`, in route-page.tsx). Controllers navigate through the `RouteName`, so they never
 * cast an argument or a result, and never import a screen.
 */

export interface OpenOptions {
  /** Opens the route's screen as a page without its name (`nav.currentRoute` is null then). */
  readonly withoutName?: boolean;
}

/** The parameters of `open`: none for a route without an argument, else the argument. */
export type RouteArgs<A> = [A] extends [undefined]
  ? [args?: undefined, options?: OpenOptions]
  : [args: A, options?: OpenOptions];

/** A route by its name, with the argument type `A` it opens with and the result type `R`. */
export class RouteName<A = undefined, R = undefined> {
  constructor(
    readonly name: string,
    /**
     * Tells an argument of this route from anything else pushed under its name; a route opened
     * with something else (or nothing) gives its controller no argument. Without it the route
     * takes no argument.
     */
    private readonly isArgument: (value: unknown) => value is A = noArgument,
  ) {}

  /** Pushes the route; resolves with its result, undefined when it leaves without one. */
  open(...[args, options]: RouteArgs<A>): Promise<R | undefined> {
    return nav.toNamed<R>(this.name, { arguments: args, ...options });
  }

  /** Replaces the current page (and any overlay above it) by the route. */
  replace(...[args, options]: RouteArgs<A>): Promise<R | undefined> {
    return nav.offNamed<R>(this.name, { arguments: args, ...options });
  }

  /** Removes every route and opens this one, so the back key cannot leave it. */
  replaceAll(...[args, options]: RouteArgs<A>): Promise<R | undefined> {
    return nav.offAllNamed<R>(this.name, { arguments: args, ...options });
  }

  /** The argument of a route of this name, or undefined when it was opened without one. */
  argumentOf(route: Route): A | undefined {
    const value = route.arguments;
    return this.isArgument(value) ? value : undefined;
  }
}

function noArgument(_value: unknown): _value is never {
  return false;
}

/** An argument check for a route whose argument is an instance of `type`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor signature names a class
export function instanceOf<A>(type: abstract new (...args: any[]) => A): (v: unknown) => v is A {
  return (value: unknown): value is A => value instanceof type;
}

/** What a controller knows of the route it serves. */
export interface RouteContext<A = undefined, R = undefined> {
  /** The route's argument; undefined when it was opened without one (or with another kind). */
  readonly args: A | undefined;
  /** False once the route has left the stack. */
  readonly isActive: boolean;
  /** Closes this route with a result, wherever it stands (the program's own back). */
  close(result?: R): void;
}

/** The context of `route` as a route of `name`. */
export function routeContext<A, R>(name: RouteName<A, R>, route: Route): RouteContext<A, R> {
  return {
    args: name.argumentOf(route),
    get isActive() {
      return route.isActive;
    },
    close(result?: R) {
      nav.removeRoute(route, result);
    },
  };
}

/** A route's binding: its controller, made lazily in the route's scope, and any services. */
export interface RouteBinding<C extends Controller, A = undefined, R = undefined> extends Binding {
  readonly route: RouteName<A, R>;
  /** The controller's registry key: its class. */
  readonly controller: Key<C>;
}

export interface RouteBindingOptions {
  /**
   * Registers the services the route's controller finds in the registry (a sync, a connectivity
   * monitor), in the route's scope, before the controller's factory. Use `registry.lazyPut`:
   * an entry registered already (a test's stand-in, say) is kept.
   */
  readonly services?: () => void;
  /**
   * One controller serves every copy of the route open at once: the first copy's, which leaves
   * with it. Only for a controller that does not use its route's context (the home list, whose
   * copies all show the same consignments). Otherwise each copy has a controller of its own.
   */
  readonly sharedByCopies?: boolean;
}

/**
 * Binds `controller` to the route: the first look-up in the route's scope makes it with
 * `create`, which receives the route's context; it is disposed when the route leaves the stack.
 */
export function routeBinding<C extends Controller, A, R>(
  route: RouteName<A, R>,
  controller: Key<C>,
  create: (context: RouteContext<A, R>) => C,
  options: RouteBindingOptions = {},
): RouteBinding<C, A, R> {
  return {
    route,
    controller,
    dependencies(opened: Route) {
      options.services?.();
      // Its own controller even when the route is open below too: one made with another
      // route's context would close, and show, that other route.
      registry.lazyPut(controller, () => create(routeContext(route, opened)), {
        ownEntry: options.sharedByCopies !== true,
      });
    },
  };
}

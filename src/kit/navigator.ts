import type { ReactNode } from 'react';
import { debugLog } from './log';
import { Listeners, type Listener } from './obs';
import { registry, Scope } from './registry';

/**
 * The navigation stack: pages, dialogs, bottom sheets, the drawer and the progress dialog are
 * all entries of one stack, so `back()` always closes the topmost thing the user sees.
 *
 * It is plain data with a subscribe API. React renders it (navigator-view.tsx); controllers
 * drive it and tests observe it in Node without rendering anything.
 */

/** Registers a route's controllers before its screen is built. */
export interface Binding {
  /** Runs in the route's scope, so what it registers leaves with the route. */
  dependencies(route: Route): void;
}

/** An entry of the route table. */
export interface RoutePage {
  readonly name: string;
  readonly page: (route: Route) => ReactNode;
  readonly binding?: Binding;
}

/** A page pushed without a route name. */
export interface PageSpec {
  readonly page: (route: Route) => ReactNode;
  readonly binding?: Binding;
}

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'drawer';

/** Answers whether a back-key press may close the route; false refuses it. */
export type BackGuard = () => boolean | Promise<boolean>;

/** A labelled action of a dialog or sheet, kept as data so tests can press it without React. */
export interface OverlayAction {
  readonly label: string;
  /** Shown before the label in sheets. */
  readonly icon?: ReactNode;
  readonly onPressed: () => void;
}

export interface NavigateOptions {
  /** The one argument object the target screen's controller reads (`nav.arguments`). */
  readonly arguments?: unknown;
  /**
   * Opens the route's screen and binding as a page without its name: `currentRoute` is null
   * while it shows, and a look-up of the route by name does not find it.
   */
  readonly withoutName?: boolean;
}

export interface OverlayOptions {
  /** Whether a tap on the dimmed area closes it; default true. */
  readonly barrierDismissible?: boolean;
  /** CSS colour of the area behind it; default black at 54 %. */
  readonly barrierColor?: string;
  /** False refuses every back-key press while it shows. */
  readonly canPop?: boolean;
  /** Names the entry in `nav.labels`, e.g. "progress-dialog". */
  readonly label?: string;
  readonly title?: string;
  readonly message?: string;
  readonly actions?: readonly OverlayAction[];
}

export class NavigationError extends Error {
  override readonly name = 'NavigationError';
}

let nextRouteId = 1;

export class Route {
  readonly id = nextRouteId++;
  readonly scope: Scope;
  readonly result: Promise<unknown>;
  private resolveResult!: (value: unknown) => void;
  private readonly guards = new Set<BackGuard>();
  private active = true;

  constructor(
    readonly kind: RouteKind,
    /** The route name; null for overlays and pages pushed without one. */
    readonly name: string | null,
    private readonly builder: (route: Route) => ReactNode,
    private readonly args: unknown,
    readonly overlay: OverlayOptions = {},
  ) {
    this.scope = new Scope(name ?? overlay.label ?? `<${kind}#${this.id}>`);
    this.result = new Promise((resolve) => {
      this.resolveResult = resolve;
    });
    if (overlay.canPop === false) this.guards.add(() => false);
  }

  /** Builds the route's screen (in the route's scope: the navigator view sees to it). */
  build(): ReactNode {
    return this.builder(this);
  }

  /** The route name, or the overlay's label, or `<kind>`: what tests compare against. */
  get label(): string {
    return this.name ?? this.overlay.label ?? `<${this.kind}>`;
  }

  get arguments(): unknown {
    return this.args;
  }

  /** False once the route has left the stack. */
  get isActive(): boolean {
    return this.active;
  }

  /** Adds a back-key guard (a screen refusing the back key); returns its removal. */
  addBackGuard(guard: BackGuard): () => void {
    this.guards.add(guard);
    return () => {
      this.guards.delete(guard);
    };
  }

  /** @internal */
  async allowsBack(): Promise<boolean> {
    for (const guard of [...this.guards]) {
      if (!(await guard())) return false;
    }
    return true;
  }

  /** @internal */
  finish(result: unknown): void {
    if (!this.active) return;
    this.active = false;
    try {
      registry.disposeScope(this.scope);
    } catch (error) {
      // A controller failing to close must not leave the stack half changed; the error still
      // reaches the platform error hook.
      queueMicrotask(() => {
        throw error;
      });
    }
    this.resolveResult(result);
  }
}

export class Navigator {
  private readonly table = new Map<string, RoutePage>();
  private entries: readonly Route[] = [];
  private readonly listeners = new Listeners();

  /** Installs the route table; later entries with the same name replace earlier ones. */
  setRoutes(pages: readonly RoutePage[]): void {
    this.table.clear();
    for (const page of pages) this.table.set(page.name, page);
  }

  /** The stack, bottom first. A new array after every change. */
  get stack(): readonly Route[] {
    return this.entries;
  }

  /** Labels of the stack, bottom first: route names, overlay labels or `<kind>`. */
  get labels(): string[] {
    return this.entries.map((r) => r.label);
  }

  get top(): Route | undefined {
    return this.entries.at(-1);
  }

  /** The topmost page (overlays above it do not count). */
  get currentPage(): Route | undefined {
    return this.entries.findLast((r) => r.kind === 'page');
  }

  /** Name of the topmost page, null when it was pushed without a name. */
  get currentRoute(): string | null {
    return this.currentPage?.name ?? null;
  }

  /** The argument object of the topmost page. */
  get arguments(): unknown {
    return this.currentPage?.arguments;
  }

  get isDrawerOpen(): boolean {
    return this.top?.kind === 'drawer';
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  /**
   * Opens the first route of the run. `initialBinding` runs in the route's scope before the
   * route's own binding, so what it registers leaves with that route.
   */
  start(name: string, initialBinding?: Binding): Route {
    const page = this.lookUp(name);
    this.removeAll();
    const route = this.makeNamed(page, {}, initialBinding);
    this.commit([route]);
    return route;
  }

  /** Pushes a named route; resolves with what it is closed with (undefined if removed). */
  toNamed<T = unknown>(name: string, options: NavigateOptions = {}): Promise<T | undefined> {
    const page = this.lookUp(name);
    return this.push(this.makeNamed(page, options));
  }

  /** Replaces the current page (and whatever overlays stand above it) by a named route. */
  offNamed<T = unknown>(name: string, options: NavigateOptions = {}): Promise<T | undefined> {
    const page = this.lookUp(name);
    return this.replaceCurrent(() => this.makeNamed(page, options));
  }

  /** Removes every entry and pushes a named route. */
  offAllNamed<T = unknown>(name: string, options: NavigateOptions = {}): Promise<T | undefined> {
    const page = this.lookUp(name);
    this.removeAll();
    return this.push(this.makeNamed(page, options));
  }

  /** Pushes a page that has no route name. */
  to<T = unknown>(spec: PageSpec, options: NavigateOptions = {}): Promise<T | undefined> {
    return this.push(this.makePage(spec, options));
  }

  /** Replaces the current page by a page without a route name. */
  off<T = unknown>(spec: PageSpec, options: NavigateOptions = {}): Promise<T | undefined> {
    return this.replaceCurrent(() => this.makePage(spec, options));
  }

  /** Removes every entry and pushes a page without a route name. */
  offAll<T = unknown>(spec: PageSpec, options: NavigateOptions = {}): Promise<T | undefined> {
    this.removeAll();
    return this.push(this.makePage(spec, options));
  }

  /** Pushes a dialog, sheet or the drawer. */
  showOverlay<T = unknown>(
    kind: Exclude<RouteKind, 'page'>,
    build: () => ReactNode,
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    if (this.entries.length === 0) {
      throw new NavigationError(`A ${kind} needs a page under it; the stack is empty.`);
    }
    return this.push(new Route(kind, null, build, undefined, options));
  }

  /**
   * Closes the topmost entry with `result`, whatever its guards say (the program's own back, as
   * a dialog's caller uses it). The only page of the stack is never removed.
   */
  back(result?: unknown): boolean {
    const top = this.top;
    if (!top) return false;
    if (this.entries.length === 1) {
      debugLog(`back() ignored: ${top.label} is the only route`);
      return false;
    }
    this.commit(this.entries.slice(0, -1));
    top.finish(result);
    return true;
  }

  /**
   * The back key (browser back, Android back button): closes the topmost entry unless one of
   * its guards refuses. On the only route it does nothing. Resolves with whether it closed one.
   */
  async backKey(): Promise<boolean> {
    const top = this.top;
    if (!top || this.entries.length === 1) return false;
    if (!(await top.allowsBack())) return false;
    // The stack may have moved on while an asynchronous guard was answering.
    if (this.top !== top) return false;
    return this.back();
  }

  /** Removes one entry wherever it stands. */
  removeRoute(route: Route, result?: unknown): boolean {
    if (!this.entries.includes(route)) return false;
    this.commit(this.entries.filter((r) => r !== route));
    route.finish(result);
    return true;
  }

  openDrawer(build: () => ReactNode): Promise<unknown> {
    if (this.isDrawerOpen) return this.top?.result ?? Promise.resolve(undefined);
    return this.showOverlay('drawer', build, { label: 'drawer' });
  }

  /** Closes the drawer if it is the topmost entry. */
  closeDrawer(): boolean {
    return this.isDrawerOpen ? this.back() : false;
  }

  /** Empties the stack and forgets the route table; for tests. */
  reset(): void {
    this.removeAll();
    this.listeners.notify();
    this.table.clear();
  }

  private lookUp(name: string): RoutePage {
    const page = this.table.get(name);
    if (!page) throw new NavigationError(`No route named "${name}".`);
    return page;
  }

  private makeNamed(page: RoutePage, options: NavigateOptions, extra?: Binding): Route {
    const name = options.withoutName === true ? null : page.name;
    const route = new Route('page', name, page.page, options.arguments);
    registry.withScope(route.scope, () => {
      extra?.dependencies(route);
      page.binding?.dependencies(route);
    });
    return route;
  }

  private makePage(spec: PageSpec, options: NavigateOptions): Route {
    const route = new Route('page', null, spec.page, options.arguments);
    if (spec.binding) registry.withScope(route.scope, () => spec.binding?.dependencies(route));
    return route;
  }

  private push<T>(route: Route): Promise<T | undefined> {
    this.commit([...this.entries, route]);
    return route.result as Promise<T | undefined>;
  }

  private replaceCurrent<T>(make: () => Route): Promise<T | undefined> {
    const index = this.entries.findLastIndex((r) => r.kind === 'page');
    const kept = index < 0 ? this.entries : this.entries.slice(0, index);
    // The old route's controllers go first, so a binding of the same type registers afresh.
    const removed = this.entries.slice(kept.length);
    this.entries = kept;
    this.finishAll(removed);
    return this.push(make());
  }

  /** Empties the stack without notifying; the caller commits the next stack. */
  private removeAll(): void {
    const removed = this.entries;
    this.entries = [];
    this.finishAll(removed);
  }

  /** Closes routes top first, so dependants close before what they use. */
  private finishAll(routes: readonly Route[]): void {
    for (const r of [...routes].reverse()) r.finish(undefined);
  }

  private commit(next: readonly Route[]): void {
    this.entries = next;
    this.listeners.notify();
  }
}

/** The app's navigator. */
export const nav = new Navigator();

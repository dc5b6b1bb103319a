import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { MakeOptions, PortName, PortsPage } from './pages/ports';

type InPage = typeof window & { ports: PortsPage };
type PageHelper = 'advance' | 'vibrations' | 'setForeground';

/**
 * A page of its own browser context with one port's browser adapter in it (e2e/pages/ports.ts),
 * and the calls that let a port's contract, run here, drive that adapter as if it were local.
 * Calls reach the page in the order they are made; `flush` waits until the ones whose answer
 * nobody awaits (subscribing, unsubscribing, vibrating) have run, before the test acts on the
 * browser itself.
 */
export class PortPage {
  private nextId = 0;
  private readonly listeners = new Map<number, (value: unknown) => void>();
  private readonly inFlight = new Set<Promise<unknown>>();
  /** The first failure of a call sent without waiting; `flush` throws it. */
  private failure: Error | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly port: PortName,
  ) {}

  static async open(
    browser: Browser,
    appUrl: string,
    port: PortName,
    options: MakeOptions = {},
  ): Promise<PortPage> {
    const context = await browser.newContext();
    const page = await context.newPage();
    const opened = new PortPage(context, page, port);
    await page.exposeFunction('portEvent', (id: number, value: unknown) => {
      // Not dropped after unsubscribing: a value that still comes is the adapter's fault.
      opened.listeners.get(id)?.(value);
    });
    await page.goto(`${appUrl}e2e/pages/ports.html`);
    await page.waitForFunction(() => 'ports' in window);
    await page.evaluate(
      ([name, made]) => {
        (window as InPage).ports.make(name, made);
      },
      [port, options] as const,
    );
    return opened;
  }

  /** Calls the adapter's `method` in the page and gives its answer. */
  call<T>(method: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ([port, name, rest]) => (window as InPage).ports.call(port, name, rest),
      [this.port, method, args] as const,
    ) as Promise<T>;
  }

  /** Calls the adapter's `method` without waiting for it. */
  send(method: string, ...args: unknown[]): void {
    this.track(this.call(method, ...args));
  }

  /** Subscribes with the adapter's `method`; returns the unsubscribe function. */
  listen(method: string, listener: (value: never) => void): () => void {
    const id = this.nextId++;
    this.listeners.set(id, (value) => {
      listener(value as never);
    });
    this.track(
      this.page.evaluate(
        ([port, name, at]) => {
          (window as InPage).ports.listen(port, name, at);
        },
        [this.port, method, id] as const,
      ),
    );
    return () => {
      this.track(
        this.page.evaluate((at) => {
          (window as InPage).ports.unlisten(at);
        }, id),
      );
    };
  }

  /** Runs one of the page's own helpers (e2e/pages/ports.ts). */
  helper<K extends PageHelper>(
    name: K,
    ...args: Parameters<PortsPage[K]>
  ): Promise<Awaited<ReturnType<PortsPage[K]>>> {
    return this.page.evaluate(
      ([helper, rest]) =>
        ((window as InPage).ports[helper] as (...a: unknown[]) => unknown)(...rest),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<PortsPage[K]>>>;
  }

  /** Waits for the calls sent without waiting, and one more round trip to the page. */
  async flush(): Promise<void> {
    await Promise.all(this.inFlight);
    await this.page.evaluate(() => undefined);
    if (this.failure !== null) throw this.failure;
  }

  close(): Promise<void> {
    return this.context.close();
  }

  private track(work: Promise<unknown>): void {
    const tracked: Promise<void> = work
      .then(
        () => undefined,
        (error: unknown) => {
          this.failure ??= error instanceof Error ? error : new Error(String(error));
        },
      )
      .finally(() => this.inFlight.delete(tracked));
    this.inFlight.add(tracked);
  }
}

import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpTestApp } from '../app/testing';
import { Controller } from './controller';
import { nav } from './navigator';
import { registry } from './registry';
import { instanceOf, RouteName, routeBinding, type RouteContext } from './route';
import { routePage, type ScreenProps } from './route-page';

class Order {
  constructor(readonly id: string) {}
}

const home = new RouteName('/home');
/** A route whose copies share one controller. */
const list = new RouteName('/list');
const detail = new RouteName<Order, string>('/detail', instanceOf(Order));

class HomeLogic extends Controller {}
class ListLogic extends Controller {}
class DetailLogic extends Controller {
  constructor(readonly route: RouteContext<Order, string>) {
    super();
  }
}
/** A service the detail route registers for its controller. */
class Pricing {
  closed = false;
  onClose(): void {
    this.closed = true;
  }
}

function DetailScreen({ controller }: ScreenProps<DetailLogic>) {
  return <p>{controller.route.args?.id ?? 'none'}</p>;
}

const detailBinding = routeBinding(detail, DetailLogic, (route) => new DetailLogic(route), {
  services: () => {
    registry.lazyPut(Pricing, () => new Pricing());
  },
});
const routes = [
  routePage(
    routeBinding(home, HomeLogic, () => new HomeLogic()),
    () => null,
  ),
  routePage(detailBinding, DetailScreen),
  routePage(
    routeBinding(list, ListLogic, () => new ListLogic(), { sharedByCopies: true }),
    () => null,
  ),
];

beforeEach(() => {
  setUpTestApp({ routes });
  void home.replaceAll();
});

describe('a route with a typed argument and result', () => {
  it('gives its controller the argument and its opener the result', async () => {
    const result = detail.open(new Order('A1'));
    const logic = registry.find(DetailLogic);
    expect(logic.route.args?.id).toBe('A1');
    logic.route.close('paid');
    expect(await result).toBe('paid');
    expect(nav.labels).toEqual(['/home']);
    expect(logic.isClosed).toBe(true);
  });

  it.each([
    ['nothing', undefined],
    ['an argument of another kind', { id: 'A1' }],
  ])('gives no argument to a route opened with %s', (_, args) => {
    void nav.toNamed('/detail', { arguments: args });
    expect(registry.find(DetailLogic).route.args).toBeUndefined();
  });

  it('resolves with undefined when the route leaves without a result', async () => {
    const result = detail.open(new Order('A1'));
    void home.replace();
    expect(await result).toBeUndefined();
    expect(nav.labels).toEqual(['/home', '/home']);
  });

  it('opens its screen without its name on request, with its binding all the same', () => {
    void detail.replace(new Order('B2'), { withoutName: true });
    expect(nav.labels).toEqual(['<page>']);
    expect(nav.currentRoute).toBeNull();
    expect(registry.find(DetailLogic).route.args?.id).toBe('B2');
  });
});

describe('the binding', () => {
  it('registers the route’s services and controller in its scope; they leave with it', () => {
    void detail.open(new Order('A1'));
    expect(registry.isCreated(DetailLogic)).toBe(false);
    const pricing = registry.find(Pricing);
    const logic = registry.find(DetailLogic);
    nav.back();
    expect([logic.isClosed, pricing.closed]).toEqual([true, true]);
    expect(registry.isRegistered(DetailLogic)).toBe(false);
    expect(registry.isRegistered(Pricing)).toBe(false);
  });

  it('keeps a service registered before the route opens, as a test’s stand-in', () => {
    const standIn = registry.put(Pricing, () => new Pricing());
    void detail.open(new Order('A1'));
    expect(registry.find(Pricing)).toBe(standIn);
  });

  it('gives a route open twice a controller of its own, which leaves with its route alone', () => {
    void detail.open(new Order('A1'));
    const lower = nav.top;
    void home.open();
    void detail.open(new Order('B2'));
    const upper = nav.top;
    if (!lower || !upper) throw new Error('no route');
    const screen = (route: typeof lower) =>
      renderToStaticMarkup(registry.withScope(route.scope, () => route.build()));
    expect([screen(lower), screen(upper)]).toEqual(['<p>A1</p>', '<p>B2</p>']);
    // Found from a controller's own code, outside any build: the topmost route's.
    const top = registry.find(DetailLogic);
    expect(top.route.args?.id).toBe('B2');

    // Its close closes its own route, not the other.
    const below = registry.withScope(lower.scope, () => registry.find(DetailLogic));
    below.route.close();
    expect(nav.labels).toEqual(['/home', '/home', '/detail']);
    expect([below.isClosed, top.isClosed]).toEqual([true, false]);
    expect(screen(upper)).toBe('<p>B2</p>');
  });

  it('keeps one controller for every copy of a route bound as shared, with the first copy', () => {
    void list.open();
    const first = registry.find(ListLogic);
    void list.open();
    expect(registry.find(ListLogic)).toBe(first);
    nav.back();
    expect(first.isClosed).toBe(false);
  });

  it('hands the screen the controller it made, built in the route’s scope', () => {
    void detail.open(new Order('C3'));
    const route = nav.top;
    if (!route) throw new Error('no route');
    const html = renderToStaticMarkup(registry.withScope(route.scope, () => route.build()));
    expect(html).toBe('<p>C3</p>');
    expect(registry.isCreated(DetailLogic)).toBe(true);
  });
});

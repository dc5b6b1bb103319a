import { beforeEach, describe, expect, it } from 'vitest';
import { setUpTestApp } from '../app/testing';
import { showProgressDialog } from './progress-dialog';
import { Controller } from './controller';
import { nav, NavigationError, type RoutePage } from './navigator';
import { showAlertDialog, pressOverlayAction } from './overlays';
import { registry } from './registry';
import { settle } from '../platform/clock/testing';

class HomeLogic extends Controller {
  static made = 0;
  closes = 0;
  readonly serial = ++HomeLogic.made;
  override onClose(): void {
    this.closes++;
    super.onClose();
  }
}
class DetailLogic extends Controller {}
/** A service that a controller registers while it is constructed. */
class Helper {
  closed = false;
  onClose(): void {
    this.closed = true;
  }
}
class DetailWithHelper extends Controller {
  readonly helper = registry.put(Helper, () => new Helper());
}

const page = () => null;
const routes: RoutePage[] = [
  {
    name: '/home',
    page,
    binding: {
      dependencies: () => {
        registry.lazyPut(HomeLogic, () => new HomeLogic());
      },
    },
  },
  {
    name: '/detail',
    page,
    binding: {
      dependencies: () => {
        registry.lazyPut(DetailLogic, () => new DetailLogic());
        registry.lazyPut(DetailWithHelper, () => new DetailWithHelper());
      },
    },
  },
  { name: '/login', page },
];

beforeEach(() => {
  setUpTestApp({ routes });
  HomeLogic.made = 0;
});

describe('navigation operations', () => {
  it('pushes, replaces, removes all and goes back', () => {
    nav.start('/home');
    void nav.toNamed('/detail');
    expect(nav.labels).toEqual(['/home', '/detail']);
    void nav.offNamed('/login');
    expect(nav.labels).toEqual(['/home', '/login']);
    void nav.toNamed('/detail');
    void nav.offAllNamed('/home');
    expect(nav.labels).toEqual(['/home']);
    void nav.toNamed('/detail');
    expect(nav.back()).toBe(true);
    expect(nav.labels).toEqual(['/home']);
  });

  it('resolves a push with the result of back, and with undefined when removed', async () => {
    nav.start('/home');
    const detail = nav.toNamed<string>('/detail');
    nav.back('picked');
    await expect(detail).resolves.toBe('picked');

    const replaced = nav.toNamed('/detail');
    void nav.offNamed('/login');
    await expect(replaced).resolves.toBeUndefined();
  });

  it('gives the current page its arguments, also under an overlay', () => {
    nav.start('/home');
    void nav.toNamed('/detail', { arguments: { vin: 'V1' } });
    void showAlertDialog({ title: 'Sure?', actions: [] });
    expect(nav.currentRoute).toBe('/detail');
    expect(nav.arguments).toEqual({ vin: 'V1' });
  });

  it('pushes, replaces and removes all with pages that have no route name', () => {
    nav.start('/home');
    void nav.toNamed('/detail');
    void nav.off({ page });
    expect(nav.labels).toEqual(['/home', '<page>']);
    expect(nav.currentRoute).toBeNull();
    void nav.offAll({ page });
    expect(nav.labels).toEqual(['<page>']);
  });

  it('refuses an unknown route name without touching the stack', () => {
    nav.start('/home');
    expect(() => nav.offNamed('/nowhere')).toThrow(NavigationError);
    expect(nav.labels).toEqual(['/home']);
  });

  it('never removes the only route with back', () => {
    nav.start('/home');
    expect(nav.back()).toBe(false);
    expect(nav.labels).toEqual(['/home']);
  });

  it('replaces the current page together with the overlays above it', () => {
    nav.start('/home');
    void nav.toNamed('/detail');
    void showAlertDialog({ title: 'Sure?', actions: [] });
    void nav.offNamed('/login');
    expect(nav.labels).toEqual(['/home', '/login']);
  });
});

describe('controller lifecycle', () => {
  it('creates a route controller on first look-up and disposes it when the route leaves', () => {
    nav.start('/home');
    void nav.toNamed('/detail');
    expect(registry.isCreated(DetailWithHelper)).toBe(false);
    const detail = registry.find(DetailWithHelper);
    nav.back();
    expect(detail.isClosed).toBe(true);
    // What the controller registered while it was made leaves with the route as well.
    expect(detail.helper.closed).toBe(true);
    expect(registry.isRegistered(DetailWithHelper)).toBe(false);
  });

  it('leaves the stack whole when a controller fails to close', async () => {
    class Fragile extends Controller {
      override onClose(): void {
        super.onClose();
        throw new Error('close failed');
      }
    }
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    process.on('uncaughtException', onError);
    nav.start('/home');
    const detail = nav.toNamed('/detail');
    const helper = registry.find(DetailWithHelper);
    // Made last, so it is the first to close.
    registry.put(Fragile, () => new Fragile(), { scope: nav.top?.scope });
    nav.back();
    await expect(detail).resolves.toBeUndefined();
    await new Promise((resolve) => setImmediate(resolve));
    process.off('uncaughtException', onError);
    expect(nav.labels).toEqual(['/home']);
    expect(helper.isClosed).toBe(true);
    expect(errors).toHaveLength(1);
  });

  it('builds a fresh controller when the route opens again', () => {
    nav.start('/home');
    const first = registry.find(HomeLogic);
    void nav.offAllNamed('/home');
    const second = registry.find(HomeLogic);
    expect(first.closes).toBe(1);
    expect(second).not.toBe(first);
    expect(second.isClosed).toBe(false);
  });

  it('shares the controller of a route pushed a second time and keeps it with the first', () => {
    nav.start('/home');
    const home = registry.find(HomeLogic);
    void nav.toNamed('/home');
    expect(registry.find(HomeLogic)).toBe(home);
    nav.back();
    expect(home.isClosed).toBe(false);
    expect(HomeLogic.made).toBe(1);
  });

  it('runs the initial binding in the first route scope, so its controller leaves with it', () => {
    nav.start('/login', {
      dependencies: () => {
        registry.lazyPut(HomeLogic, () => new HomeLogic());
      },
    });
    const logic = registry.find(HomeLogic);
    void nav.offAllNamed('/detail');
    expect(logic.closes).toBe(1);
  });
});

describe('the back key', () => {
  it('closes the topmost entry unless its guard refuses, and never the only route', async () => {
    nav.start('/home');
    expect(await nav.backKey()).toBe(false);
    void nav.toNamed('/detail');
    const remove = nav.top?.addBackGuard(() => false);
    expect(await nav.backKey()).toBe(false);
    expect(nav.labels).toEqual(['/home', '/detail']);
    remove?.();
    expect(await nav.backKey()).toBe(true);
    expect(nav.labels).toEqual(['/home']);
  });

  it('cannot close the progress dialog, which its opener closes, wherever it stands', async () => {
    nav.start('/home');
    let closed = false;
    const dialog = showProgressDialog();
    void dialog.closed.then(() => {
      closed = true;
    });
    expect(nav.labels).toEqual(['/home', 'progress-dialog']);
    expect(await nav.backKey()).toBe(false);
    void nav.toNamed('/detail');
    dialog.close();
    await settle();
    expect(closed).toBe(true);
    expect(nav.labels).toEqual(['/home', '/detail']);
  });
});

describe('overlays', () => {
  it('lets a test press a dialog action, whose handler closes it with a result', async () => {
    nav.start('/home');
    const answer = showAlertDialog<string>({
      title: 'Allow camera permission to take your profile picture.',
      actions: [
        { label: 'Cancel', onPressed: () => nav.back() },
        { label: 'Allow', onPressed: () => nav.back('allow') },
      ],
    });
    pressOverlayAction('Allow');
    await expect(answer).resolves.toBe('allow');
    expect(() => {
      pressOverlayAction('Allow');
    }).toThrow('no action "Allow"');
  });

  it('closes the drawer before a push, and a remove-all removes an open drawer', () => {
    nav.start('/home');
    void nav.openDrawer(page);
    expect(nav.isDrawerOpen).toBe(true);
    nav.closeDrawer();
    void nav.toNamed('/detail');
    expect(nav.labels).toEqual(['/home', '/detail']);
    void nav.openDrawer(page);
    void nav.offAllNamed('/login');
    expect(nav.labels).toEqual(['/login']);
  });
});

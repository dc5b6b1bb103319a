import type { ReactNode } from 'react';
import type { Controller } from './controller';
import { useController } from './hooks';
import type { RoutePage } from './navigator';
import { registry } from './registry';
import type { RouteBinding } from './route';

/** What every route's screen receives: the controller its route's binding registered. */
export interface ScreenProps<C extends Controller> {
  readonly controller: C;
}

export type Screen<C extends Controller> = (props: ScreenProps<C>) => ReactNode;

/**
 * An entry of the route table: the binding's route name, the binding, and the screen. The
 * screen gets the controller as its `controller` prop (created on the first build, in the
 * route's scope) and is built again whenever the controller calls `update()`.
 */
export function routePage<C extends Controller, A, R>(
  binding: RouteBinding<C, A, R>,
  screen: Screen<C>,
): RoutePage {
  return {
    name: binding.route.name,
    binding,
    page: () => <BoundScreen controller={registry.find(binding.controller)} screen={screen} />,
  };
}

function BoundScreen<C extends Controller>({
  controller,
  screen: Component,
}: {
  controller: C;
  screen: Screen<C>;
}): ReactNode {
  useController(controller);
  return <Component controller={controller} />;
}

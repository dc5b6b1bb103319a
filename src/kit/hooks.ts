import { useCallback, useSyncExternalStore } from 'react';
import type { Controller } from './controller';
import type { Observable } from './obs';

/** The observable's current value; the component re-renders when it changes. */
export function useObs<T>(obs: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => obs.subscribe(onChange), [obs]);
  return useSyncExternalStore(
    subscribe,
    () => obs.value,
    () => obs.value,
  );
}

/**
 * Re-renders the component whenever the controller calls `update()`. useSyncExternalStore needs
 * a snapshot that changes with each notification, so a counter per controller stands in for it.
 */
const versions = new WeakMap<Controller, number>();

export function useController<C extends Controller>(controller: C): C {
  const subscribe = useCallback(
    (onChange: () => void) =>
      controller.subscribe(() => {
        versions.set(controller, (versions.get(controller) ?? 0) + 1);
        onChange();
      }),
    [controller],
  );
  const version = () => versions.get(controller) ?? 0;
  useSyncExternalStore(subscribe, version, version);
  return controller;
}

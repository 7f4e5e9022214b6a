import { useEffect, useState } from 'react';
import type { Controller } from '../utils/controller';
import { controllerRegistry } from '../utils/controller_registry';
import { useRouteEntry } from './route_context';

type ControllerClass<T extends Controller> = abstract new (...args: never[]) => T;

/**
 * This route's controller of a type (or the permanent one), else a new one registered for
 * this route entry (or permanently). Its ready hook runs once the screen has been drawn.
 */
export function useController<T extends Controller>(
  type: ControllerClass<T>,
  create: () => T,
  options: { permanent?: boolean } = {},
): T {
  const entry = useRouteEntry();
  const [controller] = useState(
    () =>
      controllerRegistry.find(type, { ownerKey: entry.key }) ??
      controllerRegistry.put(type, create(), {
        permanent: options.permanent ?? false,
        ownerKey: entry.key,
      }),
  );
  useEffect(() => controller.ready(), [controller]);
  return controller;
}

import { useEffect, useState } from 'react';
import { useRouteEntry } from '../routes/route_context';
import type { Controller } from './controller';
import { controllerRegistry } from './controller_registry';

type ControllerClass<T extends Controller> = abstract new (...args: never[]) => T;

/**
 * The registered controller of a type, or a new one registered for the current route (or
 * permanently). Its ready hook runs once the screen has been drawn.
 */
export function useController<T extends Controller>(
  type: ControllerClass<T>,
  create: () => T,
  options: { permanent?: boolean } = {},
): T {
  const entry = useRouteEntry();
  const [controller] = useState(
    () =>
      controllerRegistry.find(type) ??
      controllerRegistry.put(type, create(), {
        permanent: options.permanent ?? false,
        ownerKey: entry.key,
      }),
  );
  useEffect(() => controller.ready(), [controller]);
  return controller;
}

import { createContext, useContext } from 'react';
import type { StackEntry } from './app_navigator';

/** The stack entry of the route a component is drawn in. */
export const RouteEntryContext = createContext<StackEntry | null>(null);

export function useRouteEntry(): StackEntry {
  const entry = useContext(RouteEntryContext);
  if (entry === null) throw new Error('useRouteEntry outside a route');
  return entry;
}

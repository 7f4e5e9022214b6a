import { useState, type ReactNode } from 'react';
import { useAppServices } from '../../app_services';
import { useRouteEntry } from '../../routes/route_context';
import { AndroidDoubleBackExit } from '../../widgets/android_double_back_exit';

/** The double back press that leaves the app, only while the route is the first of the stack. */
export function FirstRouteBackExit({ children }: { children: ReactNode }) {
  const { navigator } = useAppServices();
  const entry = useRouteEntry();
  // Routes are only ever pushed above it, so being first does not change while it is drawn.
  const [first] = useState(() => navigator.stack[0]?.key === entry.key);
  return first ? <AndroidDoubleBackExit>{children}</AndroidDoubleBackExit> : <>{children}</>;
}

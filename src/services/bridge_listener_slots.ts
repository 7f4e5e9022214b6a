import type { JieliBluetoothService } from './jieli_bluetooth_service';

/** The bridge's assignable event slots. */
export type ListenerSlot =
  | 'onDevicesFoundCallback'
  | 'onDeviceConnectedCallback'
  | 'onDeviceDisconnectedCallback'
  | 'onCustomDataCallback';

type Listener<K extends ListenerSlot> = NonNullable<JieliBluetoothService[K]>;
type AnyListener = (...args: never[]) => void;

interface Borrow {
  readonly previous: AnyListener | null;
  released: boolean;
}

/** Every wrapper a borrow installed, so that a later release can step over released ones. */
const borrows = new WeakMap<AnyListener, Borrow>();

/** The first listener down the chain whose borrow is still running (or that is no wrapper). */
function liveListener(listener: AnyListener | null): AnyListener | null {
  let current = listener;
  while (current !== null) {
    const borrow = borrows.get(current);
    if (borrow === undefined || !borrow.released) return current;
    current = borrow.previous;
  }
  return null;
}

export interface BorrowOptions {
  /**
   * The listener in place still receives every event, before `listener` (default). False
   * takes the slot over: the listener in place hears nothing until the borrow ends.
   */
  forward?: boolean;
}

/**
 * Installs `listener` in one of the bridge's event slots and returns the function that ends the
 * borrow. Ending it puts the previous listener back only while the slot still holds this
 * borrow's wrapper: whoever replaced it meanwhile keeps the slot. Borrows may end in any order;
 * a wrapper that is still chained under a later one merely passes events on once it has ended.
 */
export function borrowListenerSlot<K extends ListenerSlot>(
  bridge: Pick<JieliBluetoothService, K>,
  slot: K,
  listener: Listener<K>,
  options: BorrowOptions = {},
): () => void {
  const forward = options.forward ?? true;
  const own = listener as AnyListener;
  const borrow: Borrow = { previous: bridge[slot], released: false };
  const wrapper: AnyListener = (...args) => {
    if (borrow.released || forward) {
      try {
        borrow.previous?.(...args);
      } finally {
        if (!borrow.released) own(...args);
      }
      return;
    }
    own(...args);
  };
  borrows.set(wrapper, borrow);
  bridge[slot] = wrapper as JieliBluetoothService[K];
  return () => {
    if (borrow.released) return;
    borrow.released = true;
    if ((bridge[slot] as AnyListener | null) === wrapper) {
      bridge[slot] = liveListener(borrow.previous) as JieliBluetoothService[K];
    }
  };
}

import { describe, expect, it, vi } from 'vitest';
import { borrowListenerSlot } from './bridge_listener_slots';
import type { JieliBluetoothService } from './jieli_bluetooth_service';

type Slots = Pick<JieliBluetoothService, 'onDeviceConnectedCallback' | 'onCustomDataCallback'>;

function bridgeWith(connected: ((id: string) => void) | null = null): Slots {
  return { onDeviceConnectedCallback: connected, onCustomDataCallback: null };
}

const emit = (bridge: Slots, id: string) => bridge.onDeviceConnectedCallback?.(id);

describe('borrowListenerSlot', () => {
  it('chains the listener in place first, and puts it back when the borrow ends', () => {
    const home = vi.fn();
    const splash = vi.fn(() => expect(home).toHaveBeenCalledTimes(1));
    const bridge = bridgeWith(home);
    const release = borrowListenerSlot(bridge, 'onDeviceConnectedCallback', splash);
    emit(bridge, 'AA');
    expect(splash).toHaveBeenCalledWith('AA');
    release();
    expect(bridge.onDeviceConnectedCallback).toBe(home);
    emit(bridge, 'BB');
    expect(splash).toHaveBeenCalledTimes(1);
  });

  it('without forwarding takes the slot over until it ends', () => {
    const home = vi.fn();
    const search = vi.fn();
    const bridge = bridgeWith(home);
    const release = borrowListenerSlot(bridge, 'onDeviceConnectedCallback', search, {
      forward: false,
    });
    emit(bridge, 'AA');
    release();
    emit(bridge, 'BB');
    expect(search.mock.calls).toEqual([['AA']]);
    expect(home.mock.calls).toEqual([['BB']]);
  });

  it('leaves a slot that somebody replaced meanwhile to its new owner', () => {
    const bridge = bridgeWith(vi.fn());
    const release = borrowListenerSlot(bridge, 'onDeviceConnectedCallback', vi.fn());
    const replacement = vi.fn();
    bridge.onDeviceConnectedCallback = replacement;
    release();
    release();
    expect(bridge.onDeviceConnectedCallback).toBe(replacement);
  });

  it.each([
    ['inner first', ['inner', 'outer']],
    ['outer first', ['outer', 'inner']],
  ] as const)('nested borrows ending %s give the original listener back', (_, order) => {
    const home = vi.fn();
    const heard = { outer: vi.fn(), inner: vi.fn() };
    const bridge = bridgeWith(home);
    const release = {
      outer: borrowListenerSlot(bridge, 'onDeviceConnectedCallback', heard.outer),
      inner: borrowListenerSlot(bridge, 'onDeviceConnectedCallback', heard.inner),
    };
    release[order[0]]();
    emit(bridge, 'between');
    expect(heard[order[0]]).not.toHaveBeenCalled();
    expect(heard[order[1]]).toHaveBeenCalledWith('between');
    release[order[1]]();
    expect(bridge.onDeviceConnectedCallback).toBe(home);
    expect(home.mock.calls).toEqual([['between']]);
  });

  it('each slot is borrowed on its own', () => {
    const bridge = bridgeWith();
    const data = vi.fn();
    const release = borrowListenerSlot(bridge, 'onCustomDataCallback', data);
    expect(bridge.onDeviceConnectedCallback).toBeNull();
    const bytes = new Uint8Array([1]);
    bridge.onCustomDataCallback?.(bytes, { kind: 'k', needResponse: false, status: 0, sn: 1 });
    expect(data).toHaveBeenCalledWith(bytes, expect.objectContaining({ kind: 'k' }));
    release();
    expect(bridge.onCustomDataCallback).toBeNull();
  });
});

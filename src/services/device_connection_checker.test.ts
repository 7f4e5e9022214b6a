import { describe, expect, it, vi } from 'vitest';
import { DeviceConnectionChecker } from './device_connection_checker';

function setup(isConnected: boolean) {
  const toast = vi.fn();
  return { toast, checker: new DeviceConnectionChecker({ isConnected }, { toast }) };
}

describe('DeviceConnectionChecker', () => {
  it('passes silently while connected', () => {
    const { toast, checker } = setup(true);
    expect(checker.isConnected).toBe(true);
    expect(checker.checkConnected()).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    [undefined, 'common_toast_device_not_connected'],
    ['Connect the earbuds first', 'Connect the earbuds first'],
  ])('when disconnected, message %j shows %j', (customMessage, shown) => {
    const { toast, checker } = setup(false);
    expect(checker.checkConnected(customMessage === undefined ? {} : { customMessage })).toBe(
      false,
    );
    expect(toast).toHaveBeenCalledWith(shown);
  });
});

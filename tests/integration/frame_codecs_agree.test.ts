/*
 * Holds two frame codecs, the app's and the simulated earbuds', to one shared table of commands,
 * payloads and wire bytes. Single frames are built and parsed by both sides, then several frames
 * are joined and each side reads what the other wrote. A second table does the same for the names
 * the gallery sends when it asks for a dial to be cleaned up.
 */
import { describe, expect, it } from 'vitest';
import { DeviceControlProtocol } from '../../src/services/device_control_protocol';
import { readEarbudsFrames, writeEarbudsFrame } from '../../src/simulator/earbuds_frames';
import { emptyDialCleanupPayload } from '../../src/pages/gallery/utils/gallery_dial_names';
import { CLEANUP_NAME_VECTORS, FRAME_VECTORS } from '../../src/simulator/testing/frame_vectors';

// The app's codec and the simulated earbuds' codec are separate code; both must produce and
// read the contract's bytes, or a fault in one would pass unseen through the other.
describe('the app and the simulated earbuds agree on the contract frames', () => {
  it.each(FRAME_VECTORS)('$name', ({ command, payload, bytes }) => {
    const wire = Uint8Array.from(bytes);
    const frame = { command, payload: Uint8Array.from(payload) };
    expect(DeviceControlProtocol.buildFrame(command, payload)).toEqual(wire);
    expect(writeEarbudsFrame(command, payload)).toEqual(wire);
    expect(DeviceControlProtocol.parseFrames(wire)).toEqual([frame]);
    // An empty rejected part shows that the reader used up every byte of the frame.
    expect(readEarbudsFrames(wire)).toEqual({ frames: [frame], rejected: new Uint8Array(0) });
  });

  it('read every frame of one delivery in order, each from the other side', () => {
    // The frames are joined with nothing between them, so a reader must find each boundary from
    // the frame itself.
    const fromApp = Uint8Array.from(
      FRAME_VECTORS.flatMap((v) => [...DeviceControlProtocol.buildFrame(v.command, v.payload)]),
    );
    const fromEarbuds = Uint8Array.from(
      FRAME_VECTORS.flatMap((v) => [...writeEarbudsFrame(v.command, v.payload)]),
    );
    const expected = FRAME_VECTORS.map((v) => ({
      command: v.command,
      payload: Uint8Array.from(v.payload),
    }));
    expect(readEarbudsFrames(fromApp).frames).toEqual(expected);
    expect(DeviceControlProtocol.parseFrames(fromEarbuds)).toEqual(expected);
  });

  it('the status frame of the contract reads as the status it describes', () => {
    // Picked by position: the status frame has to stay second in FRAME_VECTORS, or this test reads
    // another payload.
    const status = FRAME_VECTORS[1]!;
    expect(DeviceControlProtocol.parseDeviceStatusPayload(Uint8Array.from(status.payload))).toEqual(
      {
        brightness: 60,
        volume: 50,
        lockScreen: false,
        screenOff: false,
        ancMode: 1,
        gameMode: false,
        batteryLevel: 82,
        charging: false,
      },
    );
  });
});

describe('the gallery names a dial to clean up so that the earbuds read the same name', () => {
  it.each(CLEANUP_NAME_VECTORS)('$name', ({ name, bytes }) => {
    const payload = emptyDialCleanupPayload(name);
    // A vector without bytes is a name the gallery must refuse, so there is no payload to build a
    // frame from.
    if (bytes === null) {
      expect(payload).toBeNull();
      return;
    }
    const frame = DeviceControlProtocol.buildFrame(0x07, payload!);
    expect([...frame]).toEqual(bytes);
    const [read] = readEarbudsFrames(frame).frames;
    expect(read?.command).toBe(0x07);
    // The earbuds should see the name trimmed, without one leading slash and in capitals: "
    // /bgp_w001" arrives as "BGP_W001".
    expect(String.fromCharCode(...read!.payload)).toBe(
      name.trim().replace(/^\//, '').toUpperCase(),
    );
  });
});

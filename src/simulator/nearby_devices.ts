/** A Bluetooth device that the simulated phone can see while it scans. */
export interface NearbyDevice {
  id: string;
  /** Advertised name; some devices advertise none. */
  name: string | null;
  rssi: number;
  /** A pair of the product's earbuds, which the native layer can connect to. */
  isEarbuds: boolean;
  /** Scan report (1 = the first, ~0.5 s after the start) in which the device is first seen. */
  seenFromReport: number;
}

/**
 * What a phone typically sees in a flat: the product's earbuds in both of their advertising
 * forms, among headphones, a TV, a band that advertises its address as its name, the same
 * earbuds in firmware-update mode (a name with ":"), and devices with no or a blank name.
 */
export const NEARBY_DEVICES: readonly NearbyDevice[] = [
  {
    id: '5C:8A:2B:10:4E:01',
    name: 'Quelt W2-Display',
    rssi: -48,
    isEarbuds: true,
    seenFromReport: 1,
  },
  {
    id: 'F4:12:9C:33:08:B1',
    name: 'Galaxy Buds2 Pro',
    rssi: -71,
    isEarbuds: false,
    seenFromReport: 1,
  },
  { id: '7B:3F:0A:92:C4:55', name: null, rssi: -84, isEarbuds: false, seenFromReport: 1 },
  { id: '0C:A6:94:51:2E:7D', name: 'JBL Flip 5', rssi: -77, isEarbuds: false, seenFromReport: 2 },
  {
    id: 'A4:C1:38:5E:21:90',
    name: 'A4:C1:38:5E:21:90',
    rssi: -88,
    isEarbuds: false,
    seenFromReport: 2,
  },
  {
    id: '5C:8A:2B:10:4E:7A',
    name: 'QW2_wallpaper_adv',
    rssi: -62,
    isEarbuds: true,
    seenFromReport: 3,
  },
  {
    id: 'D2:7E:11:C4:90:3F',
    name: 'Quelt W2-Display:DFU',
    rssi: -66,
    isEarbuds: false,
    seenFromReport: 3,
  },
  {
    id: '48:E7:29:B0:6D:12',
    name: '[TV] Samsung 7 Series',
    rssi: -80,
    isEarbuds: false,
    seenFromReport: 4,
  },
  { id: '3E:55:C0:1A:77:E9', name: '   ', rssi: -91, isEarbuds: false, seenFromReport: 4 },
];

/** The earbuds that `rememberDevice` pretends were paired before. */
export const PRIMARY_EARBUDS: NearbyDevice = NEARBY_DEVICES[0]!;

export function findNearbyDevice(id: string): NearbyDevice | undefined {
  return NEARBY_DEVICES.find((device) => device.id === id);
}

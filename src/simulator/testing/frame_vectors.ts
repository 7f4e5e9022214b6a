/**
 * Custom-command frames written out byte by byte from the bridge contract (docs/native_bridge.md:
 * the status request and status frame of its value examples, the commands of its frame table),
 * so that both codecs are held to the same bytes rather than to each other.
 */
export interface FrameVector {
  name: string;
  command: number;
  payload: number[];
  bytes: number[];
}

export const FRAME_VECTORS: readonly FrameVector[] = [
  { name: 'status request', command: 0x08, payload: [0x01], bytes: [0xff, 0x02, 0x08, 0x01] },
  {
    name: 'full status: brightness 60, volume 50, noise mode 1, battery 82',
    command: 0x08,
    payload: [0x3c, 0x32, 0x00, 0x00, 0x01, 0x00, 0x52, 0x00],
    bytes: [0xff, 0x09, 0x08, 0x3c, 0x32, 0x00, 0x00, 0x01, 0x00, 0x52, 0x00],
  },
  {
    name: 'noise mode transparency',
    command: 0x01,
    payload: [0x03],
    bytes: [0xff, 0x02, 0x01, 0x03],
  },
  { name: 'brightness 50', command: 0x02, payload: [0x32], bytes: [0xff, 0x02, 0x02, 0x32] },
  { name: 'volume 10', command: 0x03, payload: [0x0a], bytes: [0xff, 0x02, 0x03, 0x0a] },
  { name: 'game mode on', command: 0x04, payload: [0x01], bytes: [0xff, 0x02, 0x04, 0x01] },
  { name: 'screen off off', command: 0x05, payload: [0x00], bytes: [0xff, 0x02, 0x05, 0x00] },
  { name: 'screen lock on', command: 0x06, payload: [0x01], bytes: [0xff, 0x02, 0x06, 0x01] },
  {
    name: 'delete empty dial BGP_W001',
    command: 0x07,
    payload: [0x42, 0x47, 0x50, 0x5f, 0x57, 0x30, 0x30, 0x31],
    bytes: [0xff, 0x09, 0x07, 0x42, 0x47, 0x50, 0x5f, 0x57, 0x30, 0x30, 0x31],
  },
  {
    name: 'a payload holding FF',
    command: 0x07,
    payload: [0xff, 0x41],
    bytes: [0xff, 0x03, 0x07, 0xff, 0x41],
  },
];

/**
 * Names the app may ask the earbuds to clean up with command 0x07, with the frame each must
 * give; null where no frame may be sent (the name would reach the earbuds changed).
 */
export interface CleanupNameVector {
  name: string;
  bytes: number[] | null;
}

const longName = (length: number) => `BGP_W${'A'.repeat(length - 5)}`;

export const CLEANUP_NAME_VECTORS: readonly CleanupNameVector[] = [
  {
    name: ' /bgp_w001',
    bytes: [0xff, 0x09, 0x07, 0x42, 0x47, 0x50, 0x5f, 0x57, 0x30, 0x30, 0x31],
  },
  {
    name: 'BGP_W-1 ~',
    bytes: [0xff, 0x0a, 0x07, 0x42, 0x47, 0x50, 0x5f, 0x57, 0x2d, 0x31, 0x20, 0x7e],
  },
  {
    name: longName(254),
    bytes: [0xff, 0xff, 0x07, ...Array.from(longName(254), (c) => c.charCodeAt(0))],
  },
  { name: longName(255), bytes: null },
  { name: 'BGP_W00é', bytes: null },
  { name: 'BGP_W中文', bytes: null },
  { name: 'BGP_W\u0001', bytes: null },
  // Upper-casing turns these into ASCII ("BGP_WIS", "BGP_WSS"): another dial's name.
  { name: 'bgp_wıſ', bytes: null },
  { name: 'bgp_wß', bytes: null },
];

import {
  BACKGROUND_NAME_PREFIX,
  isDeviceTarget,
  normalizeDialName,
  type DeviceTarget,
} from './bridge_contract';

export type PermissionState = 'not_asked' | 'granted' | 'denied';

/** The settings the earbuds keep, in the units of the custom-command frames. */
export interface EarbudsSettings {
  /** Screen brightness, percent. */
  brightness: number;
  /** Volume, percent. */
  volume: number;
  lockScreen: boolean;
  screenOff: boolean;
  /** Noise mode code: 1 normal, 2 noise cancellation, 3 transparency. */
  ancMode: number;
  gameMode: boolean;
}

export interface StoredBackground {
  targetPath: DeviceTarget;
  byteSize: number;
  /** Time it was stored, ms since the epoch. */
  storedAt: number;
  /**
   * The picture the native layer keeps of it on the phone, as an absolute path in the app's
   * file system; null for the preset, which came with the case.
   */
  imagePath: string | null;
}

/**
 * A background dial slot on the case. Deleting a background frees its storage but leaves the
 * empty slot in the dial list until the app sends command 0x07 for it.
 */
export interface BackgroundSlot {
  /** Normalised device name, "BGP_W…". */
  name: string;
  /** Installed at the factory rather than made by a transfer. */
  preset: boolean;
  background: StoredBackground | null;
}

export interface RememberedDevice {
  id: string;
  name: string | null;
}

/**
 * Everything that outlives a reload of the app: what the earbuds hold and what the phone
 * remembers (the paired device, the permission grant, the system Bluetooth switch).
 */
export interface EarbudsWorld {
  rememberedDevice: RememberedDevice | null;
  permissions: PermissionState;
  bluetoothEnabled: boolean;
  battery: number;
  charging: boolean;
  settings: EarbudsSettings;
  backgrounds: BackgroundSlot[];
  /** Normalised name of the dial on screen: a built-in dial or a background slot. */
  currentDial: string;
  /** How many backgrounds made by transfers the case can hold. */
  storageLimit: number;
}

export const BUILT_IN_DIALS = ['WATCH1', 'WATCH2', 'WATCH3'] as const;
export const PRESET_BACKGROUND = 'BGP_WA03';

const STATE_VERSION = 1;

export function factoryWorld(): EarbudsWorld {
  return {
    rememberedDevice: null,
    permissions: 'not_asked',
    bluetoothEnabled: true,
    battery: 82,
    charging: false,
    settings: {
      brightness: 60,
      volume: 50,
      lockScreen: false,
      screenOff: false,
      ancMode: 1,
      gameMode: false,
    },
    backgrounds: [
      {
        name: PRESET_BACKGROUND,
        preset: true,
        background: {
          targetPath: 'WATCH/wallpaper.jpg',
          byteSize: 48_213,
          storedAt: 0,
          imagePath: null,
        },
      },
    ],
    currentDial: PRESET_BACKGROUND,
    storageLimit: 8,
  };
}

export function serializeWorld(world: EarbudsWorld): string {
  return JSON.stringify({ version: STATE_VERSION, ...world });
}

/**
 * Reads a stored world field by field: a damaged or missing field takes its factory value and a
 * damaged background slot is left out, so one bad entry never loses the rest.
 */
export function parseWorld(text: string | null): EarbudsWorld {
  const factory = factoryWorld();
  const stored = parseObject(text);
  if (stored === null || stored['version'] !== STATE_VERSION) return factory;
  const backgrounds = Array.isArray(stored['backgrounds'])
    ? dedupeSlots(stored['backgrounds'].flatMap((slot) => parseSlot(slot) ?? []))
    : factory.backgrounds;
  const currentDial = typeof stored['currentDial'] === 'string' ? stored['currentDial'] : '';
  const dialExists =
    (BUILT_IN_DIALS as readonly string[]).includes(currentDial) ||
    backgrounds.some((slot) => slot.name === currentDial && slot.background !== null);
  return {
    rememberedDevice: parseRemembered(stored['rememberedDevice']) ?? null,
    permissions: parsePermissions(stored['permissions']) ?? factory.permissions,
    bluetoothEnabled: bool(stored['bluetoothEnabled']) ?? factory.bluetoothEnabled,
    battery: percent(stored['battery']) ?? factory.battery,
    charging: bool(stored['charging']) ?? factory.charging,
    settings: parseSettings(stored['settings'], factory.settings),
    backgrounds,
    currentDial: dialExists ? currentDial : BUILT_IN_DIALS[0],
    storageLimit: count(stored['storageLimit']) ?? factory.storageLimit,
  };
}

function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function parseRemembered(value: unknown): RememberedDevice | undefined {
  if (!isRecord(value) || typeof value['id'] !== 'string' || value['id'] === '') return undefined;
  const name = value['name'];
  return { id: value['id'], name: typeof name === 'string' ? name : null };
}

function parsePermissions(value: unknown): PermissionState | undefined {
  return value === 'not_asked' || value === 'granted' || value === 'denied' ? value : undefined;
}

function parseSettings(value: unknown, fallback: EarbudsSettings): EarbudsSettings {
  if (!isRecord(value)) return fallback;
  const anc = value['ancMode'];
  return {
    brightness: percent(value['brightness']) ?? fallback.brightness,
    volume: percent(value['volume']) ?? fallback.volume,
    lockScreen: bool(value['lockScreen']) ?? fallback.lockScreen,
    screenOff: bool(value['screenOff']) ?? fallback.screenOff,
    ancMode: anc === 1 || anc === 2 || anc === 3 ? anc : fallback.ancMode,
    gameMode: bool(value['gameMode']) ?? fallback.gameMode,
  };
}

function parseSlot(value: unknown): BackgroundSlot | null {
  if (!isRecord(value) || typeof value['name'] !== 'string') return null;
  const name = normalizeDialName(value['name']);
  if (!name.startsWith(BACKGROUND_NAME_PREFIX)) return null;
  const preset = bool(value['preset']) ?? false;
  const stored = value['background'];
  if (stored === null) return { name, preset, background: null };
  if (!isRecord(stored)) return null;
  const targetPath = stored['targetPath'];
  const byteSize = count(stored['byteSize']);
  const storedAt = count(stored['storedAt']);
  if (typeof targetPath !== 'string' || !isDeviceTarget(targetPath)) return null;
  if (byteSize === undefined || storedAt === undefined) return null;
  // Worlds saved before the phone-side pictures existed have none.
  const imagePath = typeof stored['imagePath'] === 'string' ? stored['imagePath'] : null;
  return { name, preset, background: { targetPath, byteSize, storedAt, imagePath } };
}

function dedupeSlots(slots: BackgroundSlot[]): BackgroundSlot[] {
  return slots.filter((slot, i) => slots.findIndex((other) => other.name === slot.name) === i);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function percent(value: unknown): number | undefined {
  const n = count(value);
  return n !== undefined && n <= 100 ? n : undefined;
}

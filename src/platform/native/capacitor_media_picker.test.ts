/*
 * Runs the picker against real files in a fresh directory per test, with only the file-picker
 * plugin mocked. Each test sets what the plugin returns, calls pickImage and then checks the
 * result, and where a file matters, the disk.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../node/node_file_system';
import { CapacitorMediaPicker } from './capacitor_media_picker';

/**
 * vi.mock is hoisted above the imports, so the mock its factory uses has to be hoisted as well.
 */
const pickImages = vi.hoisted(() => vi.fn());
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: { pickImages } }));

let root: string;
let files: NodeFileSystem;
let picker: CapacitorMediaPicker;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'capacitor-media-picker-'));
  files = new NodeFileSystem(root);
  picker = new CapacitorMediaPicker(files, () => undefined);
  // The mock is shared by the whole module, so an answer set by one test would otherwise carry
  // into the next.
  pickImages.mockReset();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The plugin hands over a file of the phone's gallery, as a file URI. */
async function galleryFile(name: string): Promise<string> {
  const file = path.join(root, name);
  await writeFile(file, 'gif bytes');
  pickImages.mockResolvedValue({ files: [{ path: `file://${file}`, name }] });
  return file;
}

describe('Capacitor media picker', () => {
  it('copies the chosen file unchanged into the temporary directory', async () => {
    await galleryFile('Party.GIF');
    const result = await picker.pickImage();
    if (result.kind !== 'picked') throw new Error(`no file: ${result.kind}`);
    // The stamp differs on each run, so only its digits are matched; ".GIF" comes back in lower
    // case.
    expect(path.basename(result.path)).toMatch(/^picked_image_\d+\.gif$/);
    expect(await readFile(result.path, 'utf8')).toBe('gif bytes');
  });

  // The two rows reach the same result by different ways: the rejection is caught around the
  // choice, while an empty list yields no first file.
  it.each([
    [
      'the plugin rejects, as it does for a cancel',
      () => pickImages.mockRejectedValue(new Error('pickFiles canceled.')),
    ],
    ['nothing is chosen', () => pickImages.mockResolvedValue({ files: [] })],
  ])('is cancelled when %s', async (_, arrange) => {
    arrange();
    expect(await picker.pickImage()).toEqual({ kind: 'cancelled' });
  });

  it('fails, not cancels, and leaves no file when the chosen file cannot be copied', async () => {
    // A photo the gallery lists but the phone no longer holds (offloaded to the cloud).
    const gone = path.join(root, 'offloaded.gif');
    // The plugin's answer is valid here, so the choice succeeds and the error first arises in the
    // copy, which is what makes it a failure and not a cancel.
    pickImages.mockResolvedValue({ files: [{ path: `file://${gone}`, name: 'offloaded.gif' }] });
    const result = await picker.pickImage();
    expect(result).toEqual({ kind: 'failed', error: expect.stringContaining('ENOENT') });
    expect(await readdir(path.join(root, 'tmp'))).toEqual([]);
  });
});

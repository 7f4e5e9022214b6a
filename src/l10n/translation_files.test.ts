/*
 * Checks the shipped translation JSON files against the key list and against each other. zh_CN is
 * the reference: its placeholders must match the table of parameters below, and each locale must
 * then match zh_CN. The files are read straight from the public folder, so the app's own loader
 * and its fallbacks cannot hide a gap.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { translationKeys } from './translation_keys';

const i18nDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../public/assets/i18n',
);

const storageKeys = ['zh_CN', 'zh_HK', 'en_US', 'ja_JP', 'de_DE', 'es_ES', 'it_IT', 'fr_FR'];

function readTable(storageKey: string): Record<string, unknown> {
  const decoded: unknown = JSON.parse(
    readFileSync(path.join(i18nDir, `${storageKey}.json`), 'utf8'),
  );
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new Error(`${storageKey}.json is not a JSON object`);
  }
  return decoded as Record<string, unknown>;
}

/** The "@name" parameters a text expects, as the lookup replaces them. */
function placeholders(text: string): string[] {
  return [...new Set(text.match(/@[A-Za-z_][A-Za-z0-9_]*/g) ?? [])].sort();
}

const reference = readTable('zh_CN');

/** The keys that the app looks up with parameters; every other text takes none. */
const parameterised: Readonly<Record<string, string[]>> = {
  bluetooth_color_option: ['@index'],
  bluetooth_search_toast_connect_failed_with_device: ['@device'],
  markdown_load_failed_prefix: ['@error'],
  media_upload_toast_gif_convert_impossible: ['@edge', '@maxMb'],
  media_upload_toast_too_large_for_case: ['@maxMb', '@sizeMb'],
  video_editor_toast_max_duration_exceeded: ['@maxSeconds'],
};

describe('translation files', () => {
  it('zh_CN takes exactly the parameters the app passes', () => {
    for (const name of translationKeys) {
      // Soft expectations let the loop go on, so one run reports all the wrong keys, each by name.
      expect.soft(placeholders(String(reference[name])), name).toEqual(parameterised[name] ?? []);
    }
  });

  it.each(storageKeys)(
    '%s maps every key, in key order, to a text with the zh_CN placeholders',
    (key) => {
      const table = readTable(key);

      const nonText = Object.entries(table).filter(([, value]) => typeof value !== 'string');
      expect.soft(nonText.map(([name]) => name)).toEqual([]);
      // Array equality covers missing keys, extra keys and their order at once.
      expect.soft(Object.keys(table)).toEqual([...translationKeys]);

      const mismatched = translationKeys.filter(
        (name) =>
          placeholders(String(table[name])).join() !== placeholders(String(reference[name])).join(),
      );
      // Listing the names makes a failure show which keys differ.
      expect.soft(mismatched).toEqual([]);
    },
  );
});

/*
 * Joins asset names onto one folder and gives either the file's UTF-8 text or a `file:` URL, which
 * is built without checking that the file exists.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AssetBundle } from '../asset_bundle';

/** Assets read from the project's public/ folder. */
export class NodeAssetBundle implements AssetBundle {
  constructor(private readonly publicDir: string) {}

  async loadText(asset: string): Promise<string> {
    return readFile(path.join(this.publicDir, asset), 'utf8');
  }

  url(asset: string): string {
    return pathToFileURL(path.join(this.publicDir, asset)).href;
  }
}

import type { AssetBundle } from '../asset_bundle';

/** Assets served from the app's own origin (the build's public/ folder). */
export class FetchAssetBundle implements AssetBundle {
  constructor(private readonly base: string) {}

  async loadText(path: string): Promise<string> {
    const response = await fetch(this.url(path));
    if (!response.ok) throw new Error(`${response.status} ${response.statusText}: ${path}`);
    return response.text();
  }

  url(path: string): string {
    return `${this.base}${path.split('/').map(encodeURIComponent).join('/')}`;
  }
}

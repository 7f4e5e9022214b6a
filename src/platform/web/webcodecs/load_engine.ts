import type { FileSystem } from '../../file_system';
import type { MediaEngine } from './media_engine';

const engines = new WeakMap<FileSystem, Promise<MediaEngine>>();

/**
 * The engine over a file system, loaded by a dynamic import on first use (the first screen
 * never downloads it) and shared by the FFmpeg runner and the video tools, so they share one
 * set of workers.
 */
export function loadWebCodecsEngine(files: FileSystem): Promise<MediaEngine> {
  let engine = engines.get(files);
  if (engine === undefined) {
    engine = import('./webcodecs_engine').then((m) => m.createWebCodecsEngine(files));
    engine.catch(() => engines.delete(files));
    engines.set(files, engine);
  }
  return engine;
}

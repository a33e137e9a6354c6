import fs from 'node:fs';
import path from 'node:path';
import {
  contentTypeFor,
  isMediaKey,
  resolveRange,
  type ByteRange,
  type MediaInfo,
  type MediaRead,
  type MediaStorage,
} from './media-storage.ts';

/**
 * Media in a folder of the local disk (`DATA_DIR/media` by default). Several backend processes may share it: on one
 * machine, or through a volume that every machine mounts.
 */
export class LocalMediaStorage implements MediaStorage {
  readonly description: string;

  constructor(private readonly root: string) {
    this.description = `folder ${root}`;
  }

  /** The file of a key, or undefined for a key that would leave the folder. */
  private fileOf(key: string): string | undefined {
    if (!isMediaKey(key)) return undefined;
    const file = path.resolve(this.root, ...key.split('/'));
    return file.startsWith(path.resolve(this.root) + path.sep) ? file : undefined;
  }

  async put(key: string, sourceFile: string): Promise<void> {
    const file = this.fileOf(key);
    if (!file) throw new Error(`not a media key: ${key}`);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await fs.promises.copyFile(sourceFile, file);
  }

  async info(key: string): Promise<MediaInfo | undefined> {
    const file = this.fileOf(key);
    if (!file) return undefined;
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (!stat?.isFile()) return undefined;
    return {
      size: stat.size,
      contentType: contentTypeFor(file),
      etag: `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      lastModified: stat.mtime,
    };
  }

  async read(key: string, range?: ByteRange): Promise<MediaRead> {
    const info = await this.info(key);
    const file = this.fileOf(key);
    if (!info || !file) return { missing: true };
    let start = 0;
    let end = info.size - 1;
    if (range) {
      const resolved = resolveRange(range, info.size);
      if (!resolved) return { unsatisfiable: true, size: info.size };
      ({ start, end } = resolved);
    }
    // An empty file has no byte to name: createReadStream would read from 0 to the end, which is nothing.
    const body = fs.createReadStream(file, info.size === 0 ? {} : { start, end });
    return { ...info, body, start, end, partial: range !== undefined };
  }

  async clear(): Promise<void> {
    await fs.promises.rm(this.root, { recursive: true, force: true });
    await fs.promises.mkdir(this.root, { recursive: true });
  }

  async close(): Promise<void> {}
}

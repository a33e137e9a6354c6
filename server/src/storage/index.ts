import path from 'node:path';
import { LocalMediaStorage } from './local.ts';
import type { MediaStorage } from './media-storage.ts';
import { S3MediaStorage, type S3Settings } from './s3.ts';

export { LocalMediaStorage } from './local.ts';
export * from './media-storage.ts';
export { mediaRoutes } from './route.ts';
export { S3MediaStorage, type S3Settings } from './s3.ts';

/** Where media go: a local folder, or a bucket of an S3-compatible store. */
export type StorageSettings = { kind: 'local'; dir: string } | ({ kind: 's3' } & S3Settings);

const flag = (env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean => {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new Error(`${name} must be true or false, not "${raw}"`);
};

/**
 * Reads the media settings: `MEDIA_S3_URL` set means the object store (then `MEDIA_S3_BUCKET` is needed), otherwise
 * the folder `media/` of the data folder. Throws on a setting that makes no sense; the secret is never part of the
 * message.
 */
export function storageSettingsFromEnv(env: NodeJS.ProcessEnv, dataDir: string): StorageSettings {
  const url = env['MEDIA_S3_URL'];
  if (!url) return { kind: 'local', dir: path.join(dataDir, 'media') };
  // The address is not repeated in the messages: a wrong one may hold a secret.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('MEDIA_S3_URL must be an http or https address');
  }
  if (parsed.username || parsed.password) {
    throw new Error(
      'MEDIA_S3_URL must not carry credentials: set MEDIA_S3_ACCESS_KEY_ID and MEDIA_S3_SECRET_ACCESS_KEY',
    );
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('MEDIA_S3_URL must be an http or https address');
  }
  const bucket = env['MEDIA_S3_BUCKET'];
  if (!bucket) throw new Error('MEDIA_S3_BUCKET must name the bucket when MEDIA_S3_URL is set');
  const accessKeyId = env['MEDIA_S3_ACCESS_KEY_ID'] || undefined;
  const secretAccessKey = env['MEDIA_S3_SECRET_ACCESS_KEY'] || undefined;
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new Error('MEDIA_S3_ACCESS_KEY_ID and MEDIA_S3_SECRET_ACCESS_KEY are set together or not at all');
  }
  const prefix = env['MEDIA_S3_PREFIX'] ?? 'media/';
  if (prefix !== '' && !prefix.endsWith('/')) throw new Error(`MEDIA_S3_PREFIX must end with "/", not "${prefix}"`);
  return {
    kind: 's3',
    url: url.replace(/\/+$/, ''),
    bucket,
    region: env['MEDIA_S3_REGION'] || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    prefix,
    pathStyle: flag(env, 'MEDIA_S3_PATH_STYLE', true),
  };
}

/** Opens the media store that the settings name. */
export function openMediaStorage(settings: StorageSettings): MediaStorage {
  return settings.kind === 'local' ? new LocalMediaStorage(settings.dir) : new S3MediaStorage(settings);
}

/** Where new media go: a media store, or a data folder (its `media/` folder). */
export type MediaTarget = MediaStorage | string;

/** The store of a target: a data folder's is its `media/` folder. */
export const mediaStorageOf = (target: MediaTarget): MediaStorage =>
  typeof target === 'string' ? new LocalMediaStorage(path.join(target, 'media')) : target;

/** The store that a backend's settings name: `media` when set, else the `media/` folder of the data folder. */
export const mediaStorageFor = (config: { dataDir: string; media?: StorageSettings }): MediaStorage =>
  openMediaStorage(config.media ?? { kind: 'local', dir: path.join(config.dataDir, 'media') });

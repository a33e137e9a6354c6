import path from 'node:path';
import { LocalMediaStorage } from './local.ts';
import type { MediaStorage } from './media-storage.ts';
import { S3MediaStorage, type S3Settings } from './s3.ts';
import { readSetting, type SettingsEnv } from '../settings.ts';

export { LocalMediaStorage } from './local.ts';
export * from './media-storage.ts';
export { mediaRoutes } from './route.ts';
export { S3MediaStorage, type S3Settings } from './s3.ts';

/** Where media go: a local folder, or a bucket of an S3-compatible store. */
export type StorageSettings = { kind: 'local'; dir: string } | ({ kind: 's3' } & S3Settings);

/**
 * Reads the media settings: `MEDIA_S3_URL` set means the object store (then `MEDIA_S3_BUCKET` is needed), otherwise
 * the folder `media/` of the data folder. Throws on a setting that makes no sense; the secret is never part of the
 * message.
 */
export function storageSettingsFromEnv(env: SettingsEnv, dataDir: string): StorageSettings {
  const url = readSetting(env, 'MEDIA_S3_URL');
  if (!url) return { kind: 'local', dir: path.join(dataDir, 'media') };
  const bucket = readSetting(env, 'MEDIA_S3_BUCKET');
  if (!bucket) throw new Error('MEDIA_S3_BUCKET must name the bucket when MEDIA_S3_URL is set');
  const accessKeyId = readSetting(env, 'MEDIA_S3_ACCESS_KEY_ID');
  const secretAccessKey = readSetting(env, 'MEDIA_S3_SECRET_ACCESS_KEY');
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new Error('MEDIA_S3_ACCESS_KEY_ID and MEDIA_S3_SECRET_ACCESS_KEY are set together or not at all');
  }
  const prefix = readSetting(env, 'MEDIA_S3_PREFIX');
  return {
    kind: 's3',
    url: url.replace(/\/+$/, ''),
    bucket,
    region: readSetting(env, 'MEDIA_S3_REGION'),
    accessKeyId,
    secretAccessKey,
    prefix,
    pathStyle: readSetting(env, 'MEDIA_S3_PATH_STYLE'),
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

import type { S3Client } from '@aws-sdk/client-s3';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { isMediaKey, type ByteRange, type MediaInfo, type MediaRead, type MediaStorage } from './media-storage.ts';

export interface S3Settings {
  /** The store's endpoint, e.g. `https://s3.eu-central-1.example.com` or `http://127.0.0.1:9000`. */
  url: string;
  bucket: string;
  region: string;
  /** Both absent: the SDK's own credential chain (environment, profile, instance role). */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Put in front of every key, e.g. `media/`; may be empty. */
  prefix: string;
  /** Address the bucket in the path (`endpoint/bucket/key`) rather than in the host name. */
  pathStyle: boolean;
}

/** The HTTP status of a refusal by the store. */
const statusOf = (error: unknown): number | undefined =>
  (error as { $metadata?: { httpStatusCode?: number } } | undefined)?.$metadata?.httpStatusCode;

// The SDK is large: it is loaded when a backend uses the object store, not at every start.
type Sdk = typeof import('@aws-sdk/client-s3');
let sdk: Promise<Sdk> | undefined;
const loadSdk = (): Promise<Sdk> => (sdk ??= import('@aws-sdk/client-s3'));

const rangeHeader = (range: ByteRange): string =>
  'suffix' in range ? `bytes=-${range.suffix}` : `bytes=${range.first}-${range.last ?? ''}`;

/**
 * Media in a bucket of an S3-compatible object store, so that backend processes on several machines see the same
 * files. Reads are streamed from the store; a range request becomes a ranged GET.
 */
export class S3MediaStorage implements MediaStorage {
  readonly description: string;
  private connection: Promise<{ client: S3Client; sdk: Sdk }> | undefined;

  constructor(private readonly settings: S3Settings) {
    this.description = `bucket ${settings.bucket} at ${settings.url}`;
  }

  /** The client, made on first use. */
  private connect(): Promise<{ client: S3Client; sdk: Sdk }> {
    this.connection ??= loadSdk().then((loaded) => ({ sdk: loaded, client: this.makeClient(loaded) }));
    return this.connection;
  }

  private makeClient({ S3Client }: Sdk): S3Client {
    const { settings } = this;
    return new S3Client({
      endpoint: settings.url,
      region: settings.region,
      forcePathStyle: settings.pathStyle,
      ...(settings.accessKeyId && settings.secretAccessKey
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
      // Checksums only where the store demands them: several S3-compatible stores refuse the SDK's default
      // streamed upload with trailing checksums.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    });
  }

  private objectKey(key: string): string {
    if (!isMediaKey(key)) throw new Error(`not a media key: ${key}`);
    return this.settings.prefix + key;
  }

  async put(key: string, sourceFile: string, contentType: string): Promise<void> {
    const { size } = await fs.promises.stat(sourceFile);
    const { client, sdk } = await this.connect();
    await client.send(
      new sdk.PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.objectKey(key),
        Body: fs.createReadStream(sourceFile),
        ContentLength: size,
        ContentType: contentType,
      }),
    );
  }

  async info(key: string): Promise<MediaInfo | undefined> {
    if (!isMediaKey(key)) return undefined;
    const { client, sdk } = await this.connect();
    try {
      const head = await client.send(
        new sdk.HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) }),
      );
      return {
        size: head.ContentLength ?? 0,
        contentType: head.ContentType ?? 'application/octet-stream',
        etag: head.ETag ?? '',
        lastModified: head.LastModified ?? new Date(0),
      };
    } catch (error) {
      if (statusOf(error) === 404) return undefined;
      throw error;
    }
  }

  async read(key: string, range?: ByteRange): Promise<MediaRead> {
    if (!isMediaKey(key)) return { missing: true };
    const { client, sdk } = await this.connect();
    let reply;
    try {
      reply = await client.send(
        new sdk.GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.objectKey(key),
          ...(range ? { Range: rangeHeader(range) } : {}),
        }),
      );
    } catch (error) {
      const status = statusOf(error);
      if (status === 404) return { missing: true };
      if (status === 416) {
        const info = await this.info(key);
        return info ? { unsatisfiable: true, size: info.size } : { missing: true };
      }
      throw error;
    }
    if (!(reply.Body instanceof Readable)) throw new Error('the object store sent no readable body');
    const length = reply.ContentLength ?? 0;
    // A ranged reply names its place and the whole size: "bytes 0-99/1234".
    const place = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(reply.ContentRange ?? '');
    const start = place ? Number(place[1]) : 0;
    const size = place ? Number(place[3]) : length;
    return {
      body: reply.Body,
      size,
      start,
      end: start + length - 1,
      partial: place !== null,
      contentType: reply.ContentType ?? 'application/octet-stream',
      etag: reply.ETag ?? '',
      lastModified: reply.LastModified ?? new Date(0),
    };
  }

  async clear(): Promise<void> {
    const { client, sdk } = await this.connect();
    let token: string | undefined;
    do {
      const page = await client.send(
        new sdk.ListObjectsV2Command({
          Bucket: this.settings.bucket,
          Prefix: this.settings.prefix,
          ContinuationToken: token,
        }),
      );
      const keys = (page.Contents ?? []).flatMap((object) => (object.Key ? [{ Key: object.Key }] : []));
      if (keys.length) {
        await client.send(new sdk.DeleteObjectsCommand({ Bucket: this.settings.bucket, Delete: { Objects: keys } }));
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async close(): Promise<void> {
    const connection = this.connection;
    this.connection = undefined;
    if (connection) (await connection).client.destroy();
  }
}

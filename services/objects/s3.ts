// The proxy's object store in an S3-compatible bucket. Clients PUT straight to the store with
// an address signed for one key and one content type; the proxy keeps the credentials.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { ObjectExistsError, ObjectFolder } from './folder.ts';
import { checkObjectKey } from './keys.ts';
import type { ObjectInfo, ObjectStore, PutOptions } from './store.ts';

/**
 * An empty endpoint is left out of the client's settings, so the SDK derives one from the region.
 * The two key fields count only as a pair: if either is empty, no credentials are passed and the
 * SDK looks for them through its own provider chain.
 */
export interface S3StoreOptions {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Addresses of the form {endpoint}/{bucket}/{key}, as most self-hosted stores want. */
  forcePathStyle: boolean;
}

/**
 * A HEAD answer carries no error body, so the status code is tested along with the error names.
 * Other failures, such as a 403 or a network error, give false, so callers rethrow them instead of
 * taking the key for absent.
 */
function isMissing(err: unknown): boolean {
  if (err instanceof S3ServiceException) {
    return err.$metadata.httpStatusCode === 404 || err.name === 'NotFound' || err.name === 'NoSuchKey';
  }
  return false;
}

export class S3Store implements ObjectStore {
  readonly kind = 's3' as const;
  readonly #client: S3Client;
  readonly #bucket: string;
  /**
   * Null until the first put. The promise is kept rather than its result, so puts that overlap at
   * the start share one temporary folder, and close can wait for a folder still being created.
   */
  #spool: Promise<{ dir: string; folder: ObjectFolder }> | null = null;

  constructor(options: S3StoreOptions) {
    if (!options.bucket) throw new Error('S3 store: a bucket is required');
    this.#bucket = options.bucket;
    this.#client = new S3Client({
      region: options.region,
      ...(options.endpoint ? { endpoint: options.endpoint } : {}),
      forcePathStyle: options.forcePathStyle,
      // Otherwise the SDK bakes a checksum of an empty body into presigned PUT addresses, and
      // the store refuses the client's real bytes.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      credentials:
        options.accessKeyId && options.secretAccessKey
          ? { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey }
          : undefined,
    });
  }

  async put(key: string, body: Readable, options: PutOptions): Promise<ObjectInfo> {
    checkObjectKey(key);
    // Asked before the body is read, so a taken key is refused without spooling its bytes.
    if (await this.head(key)) throw new ObjectExistsError(key);
    // The store wants the length before the bytes: spool to disk (bounded), never to memory.
    this.#spool ??= mkdtemp(path.join(os.tmpdir(), 'qev-s3-spool-')).then((dir) => ({
      dir,
      folder: new ObjectFolder(dir, dir),
    }));
    const { folder } = await this.#spool;
    // Stays outside the try: when the body exceeds maxBytes or breaks off, receive deletes its own
    // partial file and there is nothing to discard.
    const received = await folder.receive(body, options.maxBytes);
    try {
      const out = await this.#client.send(
        new PutObjectCommand({
          Bucket: this.#bucket,
          Key: key,
          Body: createReadStream(received.file),
          ContentLength: received.size,
          ContentType: options.contentType,
        }),
      );
      return {
        key,
        size: received.size,
        contentType: options.contentType,
        etag: out.ETag ?? received.etag,
        lastModified: new Date(),
      };
    } finally {
      // Runs whether the upload succeeded or failed, so a spooled file does not outlive its put.
      await folder.discard(received);
    }
  }

  async head(key: string): Promise<ObjectInfo | null> {
    try {
      const out = await this.#client.send(
        new HeadObjectCommand({ Bucket: this.#bucket, Key: checkObjectKey(key) }),
      );
      return {
        key,
        size: Number(out.ContentLength ?? 0),
        contentType: out.ContentType || 'application/octet-stream',
        etag: out.ETag ?? null,
        lastModified: out.LastModified ?? null,
      };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  /**
   * Both ends of the range are inclusive: start 0 and end 99 become "bytes=0-99", which is 100
   * bytes. Unlike head, a missing key rejects here rather than giving null.
   */
  async open(key: string, range?: { start: number; end: number }): Promise<Readable> {
    const out = await this.#client.send(
      new GetObjectCommand({
        Bucket: this.#bucket,
        Key: checkObjectKey(key),
        ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
      }),
    );
    return out.Body as Readable;
  }

  /**
   * Pages are fetched lazily: the next request goes out only after the consumer has taken the keys
   * of the current page.
   */
  async *keys(): AsyncIterable<string> {
    let token: string | undefined;
    do {
      const out = await this.#client.send(
        new ListObjectsV2Command({ Bucket: this.#bucket, ContinuationToken: token }),
      );
      for (const object of out.Contents ?? []) if (object.Key) yield object.Key;
      // The token is cleared on the last page, which ends the loop; a truncated page hands over
      // where the next one continues.
      token = out.IsTruncated ? out.NextContinuationToken : undefined;
    } while (token);
  }

  async remove(key: string): Promise<boolean> {
    // S3 reports success even when deleting a key that does not exist, so the false result has to
    // come from this lookup.
    if (!(await this.head(key))) return false;
    await this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: checkObjectKey(key) }));
    return true;
  }

  /**
   * The address is computed locally from the credentials, without a request to the store. As the
   * method is not async, a malformed key throws at the call itself instead of rejecting the
   * promise.
   */
  presignPut(key: string, contentType: string, expiresInSeconds: number, size: number): Promise<string> {
    // Type and length are part of the signature: a PUT of another type or size is refused by
    // the store.
    return getSignedUrl(
      this.#client,
      new PutObjectCommand({
        Bucket: this.#bucket,
        Key: checkObjectKey(key),
        ContentType: contentType,
        ContentLength: size,
      }),
      { expiresIn: expiresInSeconds, signableHeaders: new Set(['content-type', 'content-length']) },
    );
  }

  async close(): Promise<void> {
    this.#client.destroy();
    // A store that never took a put has no spool folder to delete.
    if (this.#spool) await rm((await this.#spool).dir, { recursive: true, force: true });
  }
}

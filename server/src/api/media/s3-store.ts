/**
 * Pictures in an S3-compatible bucket, under "<prefix>u/<name>". A put is whole or not at all
 * in S3, so no reader sees half a picture; each object carries its type and the cache headers
 * it is served with, for a CDN that reads the bucket itself.
 */
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import type { S3Client } from '@aws-sdk/client-s3';
import { isMissing } from '../../storage/s3.ts';
import type { ObjectStoreLocation } from '../../storage/s3.ts';
import type { MediaStore, StoredEntry, StoredFile } from './media-store.ts';
import { checkStoredName, IMMUTABLE, mimeOf } from './media-store.ts';

export class S3MediaStore implements MediaStore {
  readonly name: string;
  readonly #folder: string;

  constructor(
    private readonly client: S3Client,
    private readonly location: ObjectStoreLocation,
    /** Objects listed per request when the whole store is walked. */
    private readonly pageSize = 1000,
  ) {
    this.#folder = `${location.prefix}u/`;
    this.name = `s3://${location.bucket}/${location.prefix}`;
  }

  #key(name: string): string {
    return `${this.#folder}${checkStoredName(name)}`;
  }

  async put(name: string, data: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.location.bucket,
        Key: this.#key(name),
        Body: data,
        ContentType: mimeOf(name),
        CacheControl: IMMUTABLE,
      }),
    );
  }

  async get(name: string): Promise<StoredFile | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.location.bucket, Key: this.#key(name) }),
      );
      return { size: answer.ContentLength ?? 0, body: answer.Body as Readable };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await this.client.send(
      new DeleteObjectCommand({ Bucket: this.location.bucket, Key: this.#key(name) }),
    );
  }

  async *list(): AsyncIterable<StoredEntry> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.location.bucket,
          Prefix: this.#folder,
          MaxKeys: this.pageSize,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(this.#folder.length) ?? '';
        // only the pictures' own folder, not anything deeper a hand put there
        if (name === '' || name.includes('/')) continue;
        yield { name, size: object.Size ?? 0, modified: object.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }
}

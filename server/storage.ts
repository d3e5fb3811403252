// Object storage for what users made (post videos and covers, uploaded avatars) with
// VESPARO_STORAGE=s3: any S3-compatible service, through the official client. Objects are read by
// the server (avatars) or handed out as short-lived signed addresses (videos and covers, where the
// service answers range requests itself). The local disk of the data folder is the default.
import { createReadStream, statSync } from 'node:fs'
import type { Readable } from 'node:stream'
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import type { ServerSettings } from './config'

/** How long a signed address of a video or cover works. */
export const SIGNED_SECONDS = 3600

export interface S3Settings {
  /** The service's address; null: AWS itself, by region. */
  endpoint: string | null
  bucket: string
  region: string
  /** Keys; empty: the client's usual sources (AWS_ACCESS_KEY_ID, profiles, the instance's role). */
  accessKeyId: string
  secretAccessKey: string
  /** Addresses as endpoint/bucket/key rather than bucket.endpoint/key (most self-hosted services). */
  pathStyle: boolean
}

export class ObjectStore {
  private readonly client: S3Client

  constructor(private readonly settings: S3Settings) {
    const config: S3ClientConfig = {
      region: settings.region,
      forcePathStyle: settings.pathStyle,
      // checksums only where a call needs one: the client's default sends streamed bodies in a chunked
      // form with a checksum trailer, which many S3-compatible services store as it came
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    }
    if (settings.endpoint) config.endpoint = settings.endpoint
    if (settings.accessKeyId) config.credentials = { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
    this.client = new S3Client(config)
  }

  private get bucket() {
    return this.settings.bucket
  }

  async put(key: string, body: Buffer, contentType: string) {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: body, ContentType: contentType }))
  }

  /** A file of the data folder, streamed: videos are large. */
  async putFile(key: string, path: string, contentType: string) {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: createReadStream(path), ContentLength: statSync(path).size, ContentType: contentType }),
    )
  }

  async copy(from: string, to: string) {
    await this.client.send(new CopyObjectCommand({ Bucket: this.bucket, Key: to, CopySource: `${this.bucket}/${from}` }))
  }

  async remove(key: string) {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }))
  }

  /** The object's length; null when there is none. */
  async size(key: string): Promise<number | null> {
    try {
      return (await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }))).ContentLength ?? 0
    } catch (error) {
      if ((error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return null
      throw error
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.size(key)) !== null
  }

  /** An object's bytes as they come (a video being checked). */
  async stream(key: string): Promise<Readable> {
    const reply = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }))
    return reply.Body as Readable
  }

  /** A small object's bytes (an avatar); null when there is none. */
  async read(key: string): Promise<Buffer | null> {
    try {
      const reply = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }))
      return Buffer.from(await reply.Body!.transformToByteArray())
    } catch (error) {
      if ((error as { name?: string }).name === 'NoSuchKey') return null
      throw error
    }
  }

  /** An address that reads the object, with range requests, for a while. */
  signedAddress(key: string): Promise<string> {
    return getSignedUrl(this.client, new GetObjectCommand({ Bucket: this.bucket, Key: key }), { expiresIn: SIGNED_SECONDS })
  }

  close() {
    this.client.destroy()
  }
}

/** Where the signed addresses point: the app page must be allowed to load videos and covers from there. */
export function storageOrigin(settings: S3Settings): string {
  if (settings.endpoint) return new URL(settings.endpoint).origin
  return settings.pathStyle ? `https://s3.${settings.region}.amazonaws.com` : `https://${settings.bucket}.s3.${settings.region}.amazonaws.com`
}

/** The object store of the settings, or null for the local disk. */
export const objectStore = (settings: Pick<ServerSettings, 's3'>) => (settings.s3 ? new ObjectStore(settings.s3) : null)

// Where the bytes of uploads in progress are: files in the data folder (the upload protocol's file
// store), or with object storage in the bucket (its S3 store: a multipart upload per video, the whole
// object once the last part is in). Either way several processes reach the same uploads; with Redis
// the S3 store's notes on each upload are kept there too, not in one process.
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { DataStore } from '@tus/utils'
import { ERRORS, IoRedisKvStore } from '@tus/utils'
import { FileStore } from '@tus/file-store'
import { S3Store, type MetadataValue } from '@tus/s3-store'
import type { ServerSettings } from '../config'
import { RedisLimits, type Limits } from '../limits'
import type { ObjectStore } from '../storage'

export const UPLOADS_DIR = 'uploads'
export const uploadFile = (dataDir: string, id: string) => join(dataDir, UPLOADS_DIR, id)

export interface UploadBytes {
  /** The store the upload server writes through. */
  readonly datastore: DataStore
  /** Bytes received of a finished upload (0 while unfinished in the bucket); null when there is no such upload. */
  received(id: string): Promise<number | null>
  /** The upload as a file to read; `release` removes what was made for it. */
  open(id: string): Promise<{ path: string; release(): void }>
  /** The upload's bytes and notes gone. */
  remove(id: string): Promise<void>
}

/** Errors of a disk with no room left for the bytes (or a user quota of the system). */
export const NO_ROOM = new Set(['ENOSPC', 'EDQUOT'])

/**
 * The file store on a folder made beforehand: the store's own check makes the folder later, on its
 * own, and throws into nowhere when the data folder has gone by then (a server stopped at once).
 */
// @ts-expect-error the store's folder check is private to it
class UploadFileStore extends FileStore {
  override checkOrCreateDirectory() {}

  /** The store's own writing, but a full disk is passed on as itself (the store says only "went wrong"). */
  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    let received = 0
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length
        done(null, chunk)
      },
    })
    try {
      await pipeline(readable, count, createWriteStream(join(this.directory, id), { flags: 'r+', start: offset }))
    } catch (error) {
      if (NO_ROOM.has((error as NodeJS.ErrnoException).code ?? '')) throw error
      throw ERRORS.FILE_WRITE_ERROR
    }
    return offset + received
  }
}

class FolderBytes implements UploadBytes {
  readonly datastore: DataStore
  constructor(private readonly dataDir: string) {
    this.datastore = new UploadFileStore({ directory: join(dataDir, UPLOADS_DIR) }) as unknown as DataStore
  }
  async received(id: string) {
    return statSync(uploadFile(this.dataDir, id), { throwIfNoEntry: false })?.size ?? null
  }
  async open(id: string) {
    return { path: uploadFile(this.dataDir, id), release: () => undefined }
  }
  async remove(id: string) {
    rmSync(uploadFile(this.dataDir, id), { force: true })
    rmSync(`${uploadFile(this.dataDir, id)}.json`, { force: true })
  }
}

class BucketBytes implements UploadBytes {
  readonly datastore: DataStore
  constructor(
    private readonly objects: ObjectStore,
    settings: NonNullable<ServerSettings['s3']>,
    limits: Limits,
  ) {
    this.datastore = new S3Store({
      partSize: 8 * 1024 * 1024,
      useTags: false,
      ...(limits instanceof RedisLimits ? { cache: new IoRedisKvStore<MetadataValue>(limits.redis, 'tus:') } : {}),
      s3ClientConfig: {
        bucket: settings.bucket,
        region: settings.region,
        forcePathStyle: settings.pathStyle,
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
        ...(settings.accessKeyId ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
      },
    }) as unknown as DataStore
  }
  async received(id: string) {
    // the object is whole once the last part is in; until then only its notes are there
    const size = await this.objects.size(id)
    if (size !== null) return size
    return (await this.objects.exists(`${id}.info`)) ? 0 : null
  }
  async open(id: string) {
    const folder = mkdtempSync(join(tmpdir(), 'vesparo-probe-'))
    const path = join(folder, 'video.mp4')
    try {
      await pipeline(await this.objects.stream(id), createWriteStream(path))
    } catch (error) {
      rmSync(folder, { recursive: true, force: true })
      throw error
    }
    return { path, release: () => rmSync(folder, { recursive: true, force: true }) }
  }
  async remove(id: string) {
    try {
      await this.datastore.remove(id)
    } catch {
      // a finished upload has no multipart upload left to end: its objects go one by one
      for (const key of [id, `${id}.info`, `${id}.part`]) await this.objects.remove(key)
    }
  }
}

export function uploadBytes(settings: ServerSettings, storage: ObjectStore | null, limits: Limits): UploadBytes {
  return storage && settings.s3 ? new BucketBytes(storage, settings.s3, limits) : new FolderBytes(settings.dataDir)
}

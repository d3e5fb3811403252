// Reads an MP4 file's container structure from disk (never the whole file): the brand box, the movie
// box with its tracks, each track's handler, sample entry, size and length. What a post's video must be
// is checked from this in posts.ts.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs'

export interface Mp4Track {
  handler: string
  /** The first sample entry's four-character code (avc1, mp4a, Opus, hvc1 …). */
  codec: string
  /** For mp4a: the decoder's object type (0x40 is MPEG-4 audio, AAC). */
  objectType: number | null
  width: number
  height: number
  durationSeconds: number
}

export interface Mp4Info {
  durationSeconds: number
  tracks: Mp4Track[]
}

/** The movie box is read whole; a longer one is no file of ours. */
const MAX_MOOV_BYTES = 64 * 1024 * 1024

export class NotMp4 extends Error {}

interface Box {
  type: string
  /** Payload start and end, relative to the buffer (or file) it was read from. */
  start: number
  end: number
}

function boxesIn(data: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = []
  let at = from
  while (at + 8 <= to) {
    let size = data.readUInt32BE(at)
    const type = data.toString('latin1', at + 4, at + 8)
    let header = 8
    if (size === 1) {
      if (at + 16 > to) throw new NotMp4('box header cut')
      size = Number(data.readBigUInt64BE(at + 8))
      header = 16
    } else if (size === 0) size = to - at
    if (size < header || at + size > to) throw new NotMp4(`box ${type} runs past its parent`)
    boxes.push({ type, start: at + header, end: at + size })
    at += size
  }
  return boxes
}

const child = (data: Buffer, box: Box, type: string) => boxesIn(data, box.start, box.end).find((b) => b.type === type)

function path(data: Buffer, box: Box, ...types: string[]): Box | undefined {
  let current: Box | undefined = box
  for (const type of types) {
    if (!current) return undefined
    current = child(data, current, type)
  }
  return current
}

/** Timescale and duration of an mvhd or mdhd box. */
function timing(data: Buffer, box: Box): number {
  const version = data[box.start]
  const [scale, duration] =
    version === 1
      ? [data.readUInt32BE(box.start + 20), Number(data.readBigUInt64BE(box.start + 24))]
      : [data.readUInt32BE(box.start + 12), data.readUInt32BE(box.start + 16)]
  return scale > 0 ? duration / scale : 0
}

/** Reads a descriptor's length (one to four bytes, seven bits each). */
function descriptorLength(data: Buffer, at: number): [number, number] {
  let length = 0
  for (let i = 0; i < 4; i++) {
    const byte = data[at + i]
    length = (length << 7) | (byte & 0x7f)
    if ((byte & 0x80) === 0) return [length, at + i + 1]
  }
  return [length, at + 4]
}

/** The object type of an esds box's decoder configuration. */
function esdsObjectType(data: Buffer, esds: Box): number | null {
  let at = esds.start + 4
  if (data[at] !== 0x03) return null
  ;[, at] = descriptorLength(data, at + 1)
  const flags = data[at + 2]
  at += 3
  if (flags & 0x80) at += 2
  if (flags & 0x40) at += 1 + data[at]
  if (flags & 0x20) at += 2
  if (data[at] !== 0x04) return null
  ;[, at] = descriptorLength(data, at + 1)
  return at < esds.end ? data[at] : null
}

function readTrack(data: Buffer, trak: Box, movieSeconds: number): Mp4Track {
  const mdia = child(data, trak, 'mdia')
  const hdlr = mdia && child(data, mdia, 'hdlr')
  const mdhd = mdia && child(data, mdia, 'mdhd')
  const stsd = mdia && path(data, mdia, 'minf', 'stbl', 'stsd')
  if (!mdia || !hdlr || !stsd) throw new NotMp4('track without its media boxes')
  const handler = data.toString('latin1', hdlr.start + 8, hdlr.start + 12)
  const entries = boxesIn(data, stsd.start + 8, stsd.end)
  const entry = entries[0]
  if (!entry) throw new NotMp4('track without a sample entry')
  let width = 0
  let height = 0
  let objectType: number | null = null
  if (handler === 'vide' && entry.end - entry.start >= 28) {
    width = data.readUInt16BE(entry.start + 24)
    height = data.readUInt16BE(entry.start + 26)
  }
  if (entry.type === 'mp4a' && entry.end - entry.start > 28) {
    const esds = boxesIn(data, entry.start + 28, entry.end).find((b) => b.type === 'esds')
    objectType = esds ? esdsObjectType(data, esds) : null
  }
  const seconds = mdhd ? timing(data, mdhd) : 0
  return { handler, codec: entry.type, objectType, width, height, durationSeconds: seconds || movieSeconds }
}

/** Parses the file at `file`; throws NotMp4 for anything that is not an MP4 container. */
export function probeMp4(file: string): Mp4Info {
  const fd = openSync(file, 'r')
  try {
    const size = fstatSync(fd).size
    const header = Buffer.alloc(16)
    let at = 0
    let first = true
    let moov: Buffer | null = null
    let sawMdat = false
    while (at + 8 <= size) {
      const got = readSync(fd, header, 0, 16, at)
      if (got < 8) break
      let boxSize = header.readUInt32BE(0)
      const type = header.toString('latin1', 4, 8)
      let headerBytes = 8
      if (boxSize === 1) {
        if (got < 16) throw new NotMp4('box header cut')
        boxSize = Number(header.readBigUInt64BE(8))
        headerBytes = 16
      } else if (boxSize === 0) boxSize = size - at
      if (first && type !== 'ftyp') throw new NotMp4('no ftyp box first')
      first = false
      if (boxSize < headerBytes || at + boxSize > size) throw new NotMp4(`box ${type} runs past the file`)
      if (type === 'moov') {
        if (boxSize > MAX_MOOV_BYTES) throw new NotMp4('movie box too large')
        moov = Buffer.alloc(boxSize - headerBytes)
        readSync(fd, moov, 0, moov.length, at + headerBytes)
      }
      if (type === 'mdat') sawMdat = true
      at += boxSize
    }
    if (!moov || !sawMdat) throw new NotMp4('no movie or media box')
    const data = moov
    const root: Box = { type: 'moov', start: 0, end: data.length }
    const mvhd = child(data, root, 'mvhd')
    if (!mvhd) throw new NotMp4('no movie header')
    let seconds = timing(data, mvhd)
    // a fragmented file gives its length in the movie extends header
    const mehd = path(data, root, 'mvex', 'mehd')
    if (seconds === 0 && mehd) {
      // its duration counts in the movie header's timescale
      const scale = data[mvhd.start] === 1 ? data.readUInt32BE(mvhd.start + 20) : data.readUInt32BE(mvhd.start + 12)
      const duration = data[mehd.start] === 1 ? Number(data.readBigUInt64BE(mehd.start + 4)) : data.readUInt32BE(mehd.start + 4)
      if (scale > 0) seconds = duration / scale
    }
    const tracks = boxesIn(data, 0, data.length)
      .filter((b) => b.type === 'trak')
      .map((trak) => readTrack(data, trak, seconds))
    if (seconds === 0) seconds = Math.max(0, ...tracks.map((t) => t.durationSeconds))
    return { durationSeconds: seconds, tracks }
  } catch (error) {
    if (error instanceof NotMp4) throw error
    // a read past a box's end: the bytes are no container
    throw new NotMp4(String((error as Error).message))
  } finally {
    closeSync(fd)
  }
}

// A stored zip entry read from its local header on: where its bytes begin. Shared by the page and
// the checksum worker, which reads entries of a picked project file.

const LOCAL_HEADER = 0x04034b50

/** Where the entry's `size` bytes begin in `region` (read from its local header on); null when they are not there. */
export function entryDataStart(region: Uint8Array, size: number): number | null {
  if (region.byteLength < 30) return null
  const view = new DataView(region.buffer, region.byteOffset, region.byteLength)
  if (view.getUint32(0, true) !== LOCAL_HEADER) return null
  const start = 30 + view.getUint16(26, true) + view.getUint16(28, true)
  return start + size <= region.byteLength ? start : null
}

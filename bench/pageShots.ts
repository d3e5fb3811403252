// Screenshots as the benchmark pages receive them: base64 PNG text from the runner.

export const toBlob = (base64: string) => new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/png' })

/** The screenshots saved again as JPEG, as chat apps pass them on. */
export async function asJpeg(shots: string[], quality: number): Promise<string[]> {
  const out: string[] = []
  for (const shot of shots) {
    const bitmap = await createImageBitmap(toBlob(shot))
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    ;(canvas.getContext('2d') as OffscreenCanvasRenderingContext2D).drawImage(bitmap, 0, 0)
    bitmap.close()
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer())
    let text = ''
    for (const b of bytes) text += String.fromCharCode(b)
    out.push(btoa(text))
  }
  return out
}


// Where an anchor puts the strip: one rule for the player and for the export's schedule, so a video
// shows each anchor where playback does.

/**
 * The offset an anchor position moves the strip to, or null when it names none (the strip stays):
 * decimal text is read as a number, and in landscape it is scaled by Height / Width.
 */
export function anchorOffset(position: number | string, landscape: boolean, frame: { Width: number; Height: number }): number | null {
  const value = typeof position === 'number' ? position : Number(String(position).trim())
  if (!Number.isFinite(value) || (typeof position === 'string' && position.trim() === '')) return null
  return landscape ? (value * frame.Height) / frame.Width : value
}

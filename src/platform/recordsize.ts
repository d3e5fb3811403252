/** Video size for a clarity 1 to 6: 720 px on the short side at 1, 1080 at 6, even steps; even numbers. */
export function recordingSize(ratio: number, width: number, height: number): { width: number; height: number } {
  const level = Math.min(6, Math.max(1, Math.round(Number(ratio)) || 1))
  const short = 720 + (level - 1) * 72
  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2)
  if (!(width > 0 && height > 0)) return { width: short, height: even((short * 16) / 9) }
  return width <= height
    ? { width: short, height: even((short * height) / width) }
    : { width: even((short * width) / height), height: short }
}

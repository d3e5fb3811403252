// Speed and memory measures that can be turned off one at a time, so a benchmark (or someone chasing
// a fault) can see what each one gains: `?off=name,name` on the page's address, or `turnOff` in the
// page. Workers are told the page's choice when they are set up. docs/performance.md lists them.

export type SpeedSwitch =
  /** The encoder converts anchor-mode pictures to I420; off: our own conversion in the worker. */
  | 'encoderConverts'
  /** Hints that bring a worker's full collection sooner (encoder chunks, gathered writes). */
  | 'collectorHint'
  /** Encoder workers started while the project is read, not after. */
  | 'workersAhead'
  /** A held picture is encoded once and repeated as skipped frames; off: encoded every frame. */
  | 'heldRepeats'
  /** Our own MP4 writer for H.264 + AAC; off: the library's muxer for every file. */
  | 'ownMp4'
  /** A scrolling frame put together from two drawn pictures by copying rows; off: each drawn whole. */
  | 'composedScroll'
  /** The scrolling video in the H.264 encoder's screen-content mode (a smaller file); off: its plain mode. */
  | 'screenContent'

const NAMES: readonly SpeedSwitch[] = ['encoderConverts', 'collectorHint', 'workersAhead', 'heldRepeats', 'ownMp4', 'composedScroll', 'screenContent']

function fromAddress(): SpeedSwitch[] {
  const search = typeof location === 'undefined' ? '' : location.search
  const asked = new URLSearchParams(search).get('off')
  return asked ? NAMES.filter((name) => asked.split(',').includes(name)) : []
}

let off = new Set<SpeedSwitch>(fromAddress())

/** Whether `name` is on (every measure is, unless turned off). */
export function isOn(name: SpeedSwitch): boolean {
  return !off.has(name)
}

/** Turns exactly these off (and every other one on). */
export function turnOff(names: readonly string[]): void {
  off = new Set(NAMES.filter((name) => names.includes(name)))
}

/** The measures turned off, to hand to a worker. */
export function switchedOff(): SpeedSwitch[] {
  return [...off]
}

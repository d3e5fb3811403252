// Synthesises the eight built-in notification sounds (src/static/voice/v1.mp3 … v8.mp3).
// Each is a short chime made from decaying partials; the PCM is encoded to MP3 by the `lame`
// command (Debian: apt-get install lame). The generated files are committed, so only someone
// changing the sounds needs to run this: npm run sounds
import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const RATE = 44100

/** One tone of a chime: starts at `at` seconds, rings for `length` seconds. */
interface Tone {
  at: number
  freq: number
  length: number
  gain?: number
  /** Decay constant in seconds; shorter rings shorter. */
  decay?: number
  /** Frequency multiple per second (a glide), 1 for a steady pitch. */
  glide?: number
  /** Overtones as [multiple of the frequency, relative gain]. */
  partials?: [number, number][]
  /** Attack time in seconds; a few ms avoids clicks. */
  attack?: number
}

const bell: [number, number][] = [
  [1, 1],
  [2.0, 0.35],
  [3.01, 0.12],
  [4.2, 0.05],
]
const marimba: [number, number][] = [
  [1, 1],
  [3.93, 0.2],
  [9.2, 0.04],
]
const glass: [number, number][] = [
  [1, 1],
  [2.76, 0.3],
  [5.4, 0.12],
  [8.93, 0.05],
]
const pure: [number, number][] = [[1, 1]]

const note = (name: string): number => {
  const m = /^([A-G])(#?)(\d)$/.exec(name)
  if (!m) throw new Error(`bad note ${name}`)
  const steps: Record<string, number> = { C: -9, D: -7, E: -5, F: -4, G: -2, A: 0, B: 2 }
  const semis = steps[m[1]] + (m[2] ? 1 : 0) + (Number(m[3]) - 4) * 12
  return 440 * 2 ** (semis / 12)
}

const SOUNDS: { total: number; tones: Tone[] }[] = [
  // 1: two-note rising bell ding
  {
    total: 0.9,
    tones: [
      { at: 0, freq: note('E6'), length: 0.5, decay: 0.18, partials: bell },
      { at: 0.12, freq: note('A6'), length: 0.75, decay: 0.25, partials: bell },
    ],
  },
  // 2: bubble pop, a quick upward glide
  {
    total: 0.25,
    tones: [{ at: 0, freq: 420, length: 0.14, decay: 0.05, glide: 6, partials: [[1, 1], [2, 0.15]], gain: 1 }],
  },
  // 3: ascending three-note arpeggio
  {
    total: 0.85,
    tones: [
      { at: 0, freq: note('C6'), length: 0.4, decay: 0.12, partials: marimba },
      { at: 0.09, freq: note('E6'), length: 0.4, decay: 0.12, partials: marimba },
      { at: 0.18, freq: note('G6'), length: 0.65, decay: 0.2, partials: marimba },
    ],
  },
  // 4: descending marimba pair
  {
    total: 0.8,
    tones: [
      { at: 0, freq: note('G5'), length: 0.45, decay: 0.14, partials: marimba },
      { at: 0.15, freq: note('C5'), length: 0.65, decay: 0.2, partials: marimba },
    ],
  },
  // 5: double electronic beep
  {
    total: 0.42,
    tones: [
      { at: 0, freq: 1320, length: 0.09, decay: 1, partials: [[1, 1], [3, 0.08]], gain: 0.55, attack: 0.004 },
      { at: 0.16, freq: 1320, length: 0.09, decay: 1, partials: [[1, 1], [3, 0.08]], gain: 0.55, attack: 0.004 },
    ],
  },
  // 6: high glass ping with a long ring
  {
    total: 1.2,
    tones: [{ at: 0, freq: note('C7'), length: 1.15, decay: 0.35, partials: glass, gain: 0.8 }],
  },
  // 7: low wooden knock-knock
  {
    total: 0.4,
    tones: [
      { at: 0, freq: 330, length: 0.12, decay: 0.03, glide: 0.5, partials: [[1, 1], [2.3, 0.4], [4.1, 0.2]] },
      { at: 0.13, freq: 300, length: 0.14, decay: 0.035, glide: 0.5, partials: [[1, 1], [2.3, 0.4], [4.1, 0.2]] },
    ],
  },
  // 8: soft major chord swell
  {
    total: 1.1,
    tones: [
      { at: 0, freq: note('C5'), length: 1.05, decay: 0.4, partials: pure, gain: 0.4, attack: 0.08 },
      { at: 0.03, freq: note('E5'), length: 1.02, decay: 0.4, partials: pure, gain: 0.35, attack: 0.08 },
      { at: 0.06, freq: note('G5'), length: 1.0, decay: 0.4, partials: pure, gain: 0.35, attack: 0.08 },
      { at: 0.06, freq: note('C6'), length: 1.0, decay: 0.3, partials: pure, gain: 0.2, attack: 0.08 },
    ],
  },
]

function render(sound: { total: number; tones: Tone[] }): Float32Array {
  const out = new Float32Array(Math.round(sound.total * RATE))
  for (const tone of sound.tones) {
    const start = Math.round(tone.at * RATE)
    const count = Math.min(Math.round(tone.length * RATE), out.length - start)
    const attack = tone.attack ?? 0.003
    const decay = tone.decay ?? 0.2
    const glide = tone.glide ?? 1
    const partials = tone.partials ?? pure
    const gain = tone.gain ?? 0.8
    const phases = partials.map(() => 0)
    for (let i = 0; i < count; i++) {
      const t = i / RATE
      const freq = tone.freq * glide ** t
      const rise = Math.min(1, t / attack)
      // a short fade at the tone's end so a cut never clicks
      const tail = Math.min(1, (count - i) / (0.01 * RATE))
      const env = rise * Math.exp(-t / decay) * tail
      let sample = 0
      partials.forEach(([multiple, level], k) => {
        phases[k] += (2 * Math.PI * freq * multiple) / RATE
        // higher partials die faster, as in struck objects
        sample += level * Math.sin(phases[k]) * Math.exp((-t * (multiple - 1)) / (decay * 4))
      })
      out[start + i] += gain * env * sample
    }
  }
  let peak = 0
  for (const v of out) peak = Math.max(peak, Math.abs(v))
  const scale = peak > 0 ? 0.7 / peak : 1
  for (let i = 0; i < out.length; i++) out[i] *= scale
  return out
}

function wav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2)
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2))
  const head = Buffer.alloc(44)
  head.write('RIFF', 0)
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVE', 8)
  head.write('fmt ', 12)
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(RATE, 24)
  head.writeUInt32LE(RATE * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36)
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

function encode(pcm: Buffer): Buffer {
  const result = spawnSync('lame', ['--quiet', '-m', 'm', '-b', '96', '--noreplaygain', '-', '-'], { input: pcm, maxBuffer: 1 << 24 })
  if (result.error) throw new Error(`cannot run lame (Debian: apt-get install lame): ${result.error.message}`)
  if (result.status !== 0) throw new Error(`lame failed: ${String(result.stderr)}`)
  return result.stdout
}

const outDir = join(import.meta.dirname, '..', 'src', 'static', 'voice')
mkdirSync(outDir, { recursive: true })
SOUNDS.forEach((sound, i) => {
  const mp3 = encode(wav(render(sound)))
  const file = join(outDir, `v${i + 1}.mp3`)
  writeFileSync(file, mp3)
  console.log(`${file}: ${sound.total.toFixed(2)} s, ${mp3.length} bytes`)
})

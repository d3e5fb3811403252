// Messenger looks for the message finder's fixtures, laid out by the browser from HTML and CSS (real
// text layout, borders, shadows), so the finder is measured on pictures no canvas drawer of ours made.
// `HELD_OUT` looks were written before the finder was first run on them and are kept away from its
// development: the benchmark reports their figures apart and never lists their single misses.

export interface ChatLook {
  name: string
  page: string
  /** Status and title bar background, title text colour; `barLine` draws a rule under them. */
  bar: string
  barText: string
  barLine: string
  input: string
  received: { fill: string; text: string; border?: string }
  sent: { fill: string; text: string; border?: string }
  stamp: { text: string; pill?: string }
  nameColour?: string
  /** Which sides show avatars; `last` puts one only beside the last bubble of a run. */
  avatars: 'both' | 'left' | 'none' | 'last'
  avatarShape: 'round' | 'square'
  /** Bubble corner radius and the gap between bubbles of one run, layout px. */
  radius: number
  runGap: number
  gap: number
  /** Group chat: names above received bubbles. */
  names: boolean
  shadow?: string
  font: number
}

export const LOOKS: ChatLook[] = [
  {
    name: 'green light, square avatars, group',
    page: '#EDEDED', bar: '#EDEDED', barText: '#111', barLine: '#D6D6D6', input: '#F7F7F7',
    received: { fill: '#FFFFFF', text: '#191919' }, sent: { fill: '#95EC69', text: '#191919' },
    stamp: { text: '#9E9E9E' }, nameColour: '#8A8A8A',
    avatars: 'both', avatarShape: 'square', radius: 5, runGap: 16, gap: 16, names: true, font: 16,
  },
  {
    name: 'green dark, square avatars',
    page: '#111111', bar: '#1A1A1A', barText: '#EEE', barLine: '#1A1A1A', input: '#1E1E1E',
    received: { fill: '#2C2C2C', text: '#D6D6D6' }, sent: { fill: '#3EB575', text: '#0D0D0D' },
    stamp: { text: '#6B6B6B' },
    avatars: 'both', avatarShape: 'square', radius: 5, runGap: 16, gap: 16, names: false, font: 16,
  },
  {
    name: 'blue and grey on white, no avatars',
    page: '#FFFFFF', bar: '#F6F6F6', barText: '#000', barLine: '#DDDDDD', input: '#F6F6F6',
    received: { fill: '#E9E9EB', text: '#000' }, sent: { fill: '#0A84FF', text: '#FFF' },
    stamp: { text: '#8E8E93' },
    avatars: 'none', avatarShape: 'round', radius: 18, runGap: 3, gap: 12, names: false, font: 16,
  },
  {
    name: 'blue dark, avatars on the left at the end of a run, group',
    page: '#0E1621', bar: '#17212B', barText: '#FFF', barLine: '#17212B', input: '#17212B',
    received: { fill: '#182533', text: '#F5F5F5' }, sent: { fill: '#2B5278', text: '#F5F5F5' },
    stamp: { text: '#FFFFFF', pill: '#1E2C3A' }, nameColour: '#6AB3F3',
    avatars: 'last', avatarShape: 'round', radius: 14, runGap: 4, gap: 10, names: true, font: 15,
  },
  {
    name: 'blue light, round avatars, group',
    page: '#F2F3F5', bar: '#FFFFFF', barText: '#111', barLine: '#E5E5E5', input: '#FFFFFF',
    received: { fill: '#FFFFFF', text: '#111' }, sent: { fill: '#12B7F5', text: '#FFF' },
    stamp: { text: '#999', pill: '#E3E4E8' }, nameColour: '#888',
    avatars: 'both', avatarShape: 'round', radius: 12, runGap: 14, gap: 18, names: true, font: 15,
  },
  {
    name: 'white and green on a blue page, avatars left only',
    page: '#8CABD9', bar: '#273246', barText: '#FFF', barLine: '#273246', input: '#FFFFFF',
    received: { fill: '#FFFFFF', text: '#111' }, sent: { fill: '#85E249', text: '#111' },
    stamp: { text: '#FFFFFF', pill: '#7A96C0' }, nameColour: '#FFFFFF',
    avatars: 'left', avatarShape: 'round', radius: 16, runGap: 6, gap: 14, names: true, font: 15,
  },
  {
    name: 'pale green on beige, no avatars, shadows',
    page: '#ECE5DD', bar: '#075E54', barText: '#FFF', barLine: '#075E54', input: '#F0F0F0',
    received: { fill: '#FFFFFF', text: '#111' }, sent: { fill: '#DCF8C6', text: '#111' },
    stamp: { text: '#54656F', pill: '#E1F2FB' }, nameColour: '#1F7AEC',
    avatars: 'none', avatarShape: 'round', radius: 8, runGap: 4, gap: 12, names: true, shadow: '0 1px 0.5px rgba(0,0,0,0.13)', font: 15,
  },
  {
    name: 'grey and violet on black, round avatars at the end of a run',
    page: '#000000', bar: '#0B0B0B', barText: '#FFF', barLine: '#222', input: '#0B0B0B',
    received: { fill: '#262628', text: '#EEE' }, sent: { fill: '#5E5CE6', text: '#FFF' },
    stamp: { text: '#8E8E93' },
    avatars: 'last', avatarShape: 'round', radius: 18, runGap: 3, gap: 14, names: false, font: 16,
  },
]

export const HELD_OUT: ChatLook[] = [
  {
    name: 'white and pink on lavender, square avatars both sides, group',
    page: '#F3EEF8', bar: '#F3EEF8', barText: '#222', barLine: '#E2DAEC', input: '#FAF8FC',
    received: { fill: '#FFFFFF', text: '#222', border: '#E6E0EE' }, sent: { fill: '#FFC7DD', text: '#3A1F2B' },
    stamp: { text: '#A59CB2' }, nameColour: '#9A8FAA',
    avatars: 'both', avatarShape: 'square', radius: 10, runGap: 12, gap: 20, names: true, font: 15,
  },
  {
    name: 'teal and slate on charcoal, no avatars, group',
    page: '#1C1F24', bar: '#25292F', barText: '#E6E6E6', barLine: '#30353C', input: '#25292F',
    received: { fill: '#3A4049', text: '#E8E8E8' }, sent: { fill: '#1E8F86', text: '#FFFFFF' },
    stamp: { text: '#9AA3AD', pill: '#2C3138' }, nameColour: '#E0A458',
    avatars: 'none', avatarShape: 'round', radius: 12, runGap: 5, gap: 14, names: true, font: 16,
  },
]

/**
 * Written after the first held-out figures had led to a change of the finder (bars that screenshots
 * share): never seen by the finder's development either, so its figures stay clean.
 */
export const LATE_HELD_OUT: ChatLook[] = [
  {
    name: 'orange and light grey on white, round avatars both sides, group',
    page: '#FFFFFF', bar: '#FFFFFF', barText: '#1C1C1C', barLine: '#EEEEEE', input: '#FFFFFF',
    received: { fill: '#F1F1F1', text: '#1C1C1C' }, sent: { fill: '#FFB340', text: '#2B1A00' },
    stamp: { text: '#B0B0B0' }, nameColour: '#A0A0A0',
    avatars: 'both', avatarShape: 'round', radius: 20, runGap: 8, gap: 16, names: true, font: 17,
  },
]

// The square's boards: the feed shows them as tabs and a post is filed under one of them.

export interface SquareTab {
  fid: number
  filter: string
  typeid: number
  label: string
}

export const SQUARE_TABS: readonly SquareTab[] = [
  { fid: 45, filter: 'typeid', typeid: 13, label: '搞笑精选' },
  { fid: 45, filter: 'typeid', typeid: 8, label: '微商精选' },
  { fid: 45, filter: 'typeid', typeid: 9, label: '生活精选' },
  { fid: 45, filter: 'typeid', typeid: 10, label: '情话精选' },
]

/** A length of n 750ths of the screen width, for inline styles. */
export function rpx(n: number): string {
  return `calc(${n} * var(--rpx))`
}

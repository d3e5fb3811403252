/** The address when it is an absolute http(s) address, else null: other schemes never load. */
export function webAddress(address: string): string | null {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch (error) {
    // what the URL parser cannot read is no address
    if (!(error instanceof TypeError)) throw error
    return null
  }
}

/** Decodes URI encoding `times` times; null when the text is not validly encoded. */
export function decodeTimes(text: string, times: number): string | null {
  let out = text
  try {
    for (let i = 0; i < times; i++) out = decodeURIComponent(out)
    return out
  } catch (error) {
    if (!(error instanceof URIError)) throw error
    return null
  }
}

export const REFUSED_ADDRESS = '无法打开此地址'

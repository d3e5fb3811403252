import { gensi1 } from '@/account/rsa'

/** A product name: a short, fixed text to exercise the second key with. */
export const SAMPLE_TEXT = 'Vesparo聊天记录小视频'

/** Encryption test page: encrypts the sample with the second key on opening; nothing is shown or sent. */
export function jiamiScreen(encrypt: (text: string) => Promise<string | false> = gensi1) {
  async function onLoad(): Promise<string | false> {
    return encrypt(SAMPLE_TEXT)
  }
  return { onLoad }
}

import type { Picker } from './types'

/** Opens the system file chooser; resolves with what the user picked ([] when cancelled). */
function choose(accept: string, multiple: boolean, capture?: 'environment' | 'user'): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

export function createWebPicker(): Picker {
  return {
    async chooseImages({ count = 9, camera = false, onOverLimit } = {}) {
      // a browser's chooser cannot be told a limit: the extra pictures are left out here
      const files = await choose('image/*', count > 1 && !camera, camera ? 'environment' : undefined)
      if (files.length > count) onOverLimit?.(files.length)
      return files.slice(0, count)
    },
    async chooseFile(accept) {
      return (await choose(accept, false))[0] ?? null
    },
  }
}

// Where a path of the app's files lies in the origin's private file system: one folder per segment.
// Shared by the page and the workers that write into it.

export async function opfsDirFor(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = path.split('/')
  const name = parts.pop() as string
  let dir = await navigator.storage.getDirectory()
  for (const part of parts) if (part) dir = await dir.getDirectoryHandle(part, { create })
  return { dir, name }
}

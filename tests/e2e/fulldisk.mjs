// Loaded into the stand-in (NODE_OPTIONS=--import) for the full-disk journey: the data folder's
// uploads/ lies on a "disk" as large as the number in the file VESPARO_TEST_DISK_FILE names (read at
// every write, so a test can make room), and a write that would take the folder past it fails as a
// full disk does (ENOSPC); removing files there makes room again.
import fs from 'node:fs'
import { join } from 'node:path'

const room = () => Number(fs.readFileSync(process.env.VESPARO_TEST_DISK_FILE ?? '', 'utf8'))
const folder = join(process.env.VESPARO_DATA ?? '', 'uploads')
const onDisk = new Set()

const used = () => {
  let sum = 0
  for (const name of fs.readdirSync(folder)) sum += fs.statSync(join(folder, name)).size
  return sum
}
const full = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' })

const open = fs.open
fs.open = function (path, ...rest) {
  const done = rest.pop()
  return open.call(fs, path, ...rest, (error, fd) => {
    if (!error && String(path).startsWith(`${folder}/`)) onDisk.add(fd)
    done(error, fd)
  })
}
const close = fs.close
fs.close = function (fd, ...rest) {
  onDisk.delete(fd)
  return close.call(fs, fd, ...rest)
}
const write = fs.write
fs.write = function (fd, buffer, ...rest) {
  if (onDisk.has(fd) && used() + buffer.length > room()) return process.nextTick(rest.at(-1), full())
  return write.call(fs, fd, buffer, ...rest)
}
const writev = fs.writev
fs.writev = function (fd, buffers, ...rest) {
  const bytes = buffers.reduce((sum, b) => sum + b.length, 0)
  if (onDisk.has(fd) && used() + bytes > room()) return process.nextTick(rest.at(-1), full())
  return writev.call(fs, fd, buffers, ...rest)
}

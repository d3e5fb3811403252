// Unit tests run in Node; IndexedDB comes from fake-indexeddb where a test needs it.
import 'fake-indexeddb/auto'
import { afterAll } from 'vitest'

// Vant measures its bars again up to 300 ms after they mount, and our action sheet unmounts 400 ms
// after it closes: in files that mount views, let those timers run while the DOM is still there,
// or they throw once it is torn down
if (typeof window !== 'undefined') afterAll(() => new Promise((resolve) => setTimeout(resolve, 500)))

// Unit tests run in Node; IndexedDB comes from fake-indexeddb where a test needs it.
import 'fake-indexeddb/auto'

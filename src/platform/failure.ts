// Browser errors speak the browser's language ("The operation failed because it would cause the
// application to exceed its storage quota…"): users see the app's own words, the console the detail.
//
// The failures the app expects are typed here, so a catch takes the ones it knows by type and lets
// every other error (a programming error above all) through to the one reporting point below.

/** Said when the phone's storage refused a write. */
export const STORAGE_FULL = '存储空间不足，请清理手机空间后重试'
/** Said when a failure reaches the reporting point with no answer from the server behind it. */
export const NO_ANSWER_TEXT = '无法连接服务器，请检查网络后重试'
/** Said for any other failure that reaches the reporting point. */
export const FAILED_TEXT = '操作失败，请稍后再试'

export type FailureKind = 'no-answer' | 'refused' | 'storage-full' | 'cancelled' | 'unreadable'

/** A failure the app expects: the network, the storage, the system or the user said no. */
export abstract class ExpectedFailure extends Error {
  abstract readonly kind: FailureKind
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = new.target.name
  }
}

/** No answer came: the network is down, the server is silent, the time ran out. */
export class NoAnswer extends ExpectedFailure {
  readonly kind = 'no-answer'
}

/** The system or a peer answered and refused (no permission, not allowed, not supported here). */
export class Refused extends ExpectedFailure {
  readonly kind = 'refused'
}

/** The storage refused a write because it is full. */
export class StorageFull extends ExpectedFailure {
  readonly kind = 'storage-full'
}

/** What was handed to us cannot be read: a damaged file, a picture that does not decode. */
export class Unreadable extends ExpectedFailure {
  readonly kind = 'unreadable'
}

/** The user (or the app on the user's behalf) stopped the work. */
export class Cancelled extends ExpectedFailure {
  readonly kind = 'cancelled'
}

function nameOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined
}

/** The storage refused a write because it is full. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof StorageFull) return true
  if (typeof error !== 'object' || error === null) return false
  const { name, message } = error as { name?: unknown; message?: unknown }
  return name === 'QuotaExceededError' || (typeof message === 'string' && /quota|exceed.*storage|no space/i.test(message))
}

/**
 * Which expected failure an error is: our own types, and the browser's errors of the same meaning
 * (a full quota, an aborted operation, a permission refused). Null for anything else.
 */
export function failureKind(error: unknown): FailureKind | null {
  if (error instanceof ExpectedFailure) return error.kind
  if (isStorageFull(error)) return 'storage-full'
  const name = nameOf(error)
  if (name === 'AbortError') return 'cancelled'
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'NotSupportedError') return 'refused'
  if (name === 'EncodingError') return 'unreadable'
  return null
}

/** The error is an expected failure of one of `kinds` (of any kind when none is given). */
export function isFailure(error: unknown, ...kinds: FailureKind[]): boolean {
  const kind = failureKind(error)
  return kind !== null && (kinds.length === 0 || kinds.includes(kind))
}

/** The browser's error of one of these names (a DOMException: "NotFoundError", "EncodingError" …). */
export function isNamed(error: unknown, ...names: string[]): boolean {
  const name = nameOf(error)
  return typeof name === 'string' && names.includes(name)
}

/** A path with no file (or a folder where a file was asked for) behind it, as the file system says. */
export const isAbsent = (error: unknown): boolean => isNamed(error, 'NotFoundError', 'TypeMismatchError')

/**
 * Marks a promise started early (so work overlaps) and awaited later as handled meanwhile: its
 * failure is seen where it is awaited, not reported as unhandled before then. Gives the promise.
 */
export function awaitedLater<T>(promise: Promise<T>): Promise<T> {
  promise.then(undefined, () => undefined)
  return promise
}

/**
 * Settles when `promise` does, either way: for a queue whose next step waits for the one before,
 * while the caller hears the failure from the promise itself.
 */
export function settled(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    () => undefined,
  )
}

/** A `.catch` that takes the expected failures of `kinds` (giving undefined) and passes on the rest. */
export function expected(...kinds: FailureKind[]): (error: unknown) => undefined {
  return (error) => {
    if (!isFailure(error, ...kinds)) throw error
    return undefined
  }
}

/**
 * A `.catch` for work whose failure harms nothing (closing, tidying up, a hint to the browser): the
 * failure is written to the console with `context`, and the caller goes on.
 */
export function bestEffort(context: string): (error: unknown) => undefined {
  return (error) => {
    console.warn(`${context}:`, error)
    return undefined
  }
}

/**
 * A `.catch` for a read whose failure leaves the thing out (a picture not measured, a sound not
 * mixed): the failure is written to the console with `context`, and null stands for the thing.
 */
export function absentIf(context: string): (error: unknown) => null {
  return (error) => {
    console.warn(`${context}:`, error)
    return null
  }
}

/** The app's own words for a failure: storage full, else `fallback`. The detail goes to the console. */
export function failureText(error: unknown, fallback: string): string {
  console.warn(fallback, error)
  return isStorageFull(error) ? STORAGE_FULL : fallback
}

/** What the reporting point tells the user of a failure; null when there is nothing to say. */
export function reportText(error: unknown): string | null {
  switch (failureKind(error)) {
    case 'cancelled':
      return null
    case 'storage-full':
      return STORAGE_FULL
    case 'no-answer':
      return NO_ANSWER_TEXT
    default:
      return FAILED_TEXT
  }
}

export interface FailureReporter {
  /** Logs the failure with where it happened and shows the user a plain message. */
  report(error: unknown, context: string): void
}

/**
 * The one reporting point for failures no catch expected. `show` puts the app's words on the screen
 * (a toast), `log` keeps the detail for whoever looks (the console).
 */
export function createFailureReporter(
  show: (text: string) => void,
  log: (context: string, error: unknown) => void = (context, error) => console.error(`${context}:`, error),
): FailureReporter {
  return {
    report(error, context) {
      const text = reportText(error)
      // a cancelled task is the user's own choice: nothing to show, nothing went wrong
      if (text === null) return
      log(context, error)
      show(text)
    },
  }
}

interface ErrorEvents {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void
}

/** Sends the page's uncaught errors and unhandled rejections to `reporter`. */
export function reportUncaught(target: ErrorEvents, reporter: FailureReporter): void {
  target.addEventListener('error', (event) => {
    // a resource that failed to load (an <img>, a <script>) comes without an error: not ours to tell
    if (event.error === undefined && !event.message) return
    reporter.report(event.error ?? event.message, 'uncaught error')
  })
  // the browser's own report stays too: tools watching the page (and its tests) still see the failure
  target.addEventListener('unhandledrejection', (event) => reporter.report(event.reason, 'unhandled rejection'))
}

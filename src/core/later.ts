/**
 * A module kept off the start-up path, loaded when it is first needed (or once the first screen is up).
 *
 * - One load is shared by everyone who asks while it runs.
 * - A failed load is forgotten: the next use loads again, so a moment offline costs nothing for good.
 * - Before it has arrived, `now()` gives undefined and starts the load; each user states in one place
 *   what it does meanwhile (answer false, throw, wait, or show a plainer form).
 */
export interface Later<T> {
  /** The module if it has arrived; otherwise undefined, and the load is started. */
  now(): T | undefined
  /** The module, loaded once; rejects when this attempt failed. */
  load(): Promise<T>
  /** Starts the load for later use; never rejects (a failure is tried again by the next use). */
  preload(): Promise<void>
}

export function later<T>(importer: () => Promise<T>): Later<T> {
  let module: T | undefined
  let loading: Promise<T> | undefined
  const load = (): Promise<T> =>
    (loading ??= importer().then(
      (loaded) => (module = loaded),
      (error: unknown) => {
        loading = undefined
        throw error
      },
    ))
  const preload = () =>
    load().then(
      () => undefined,
      () => undefined,
    )
  return {
    now() {
      if (module === undefined) void preload()
      return module
    },
    load,
    preload,
  }
}

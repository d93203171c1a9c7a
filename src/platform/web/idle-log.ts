type Idle = (fn: (deadline?: { timeRemaining(): number }) => void) => void

const browserIdle: Idle = (fn) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 1000 })
  else setTimeout(fn, 50)
}

/** A log function that queues its lines and writes them, in order, when the page is idle. */
export function idleLog(write: (...args: unknown[]) => void, whenIdle: Idle = browserIdle): (...args: unknown[]) => void {
  const pending: unknown[][] = []
  const flush = (deadline?: { timeRemaining(): number }) => {
    // at least one line a call: after the timeout a busy page still gets them, a line at a time
    do write(...pending.shift()!)
    while (pending.length > 0 && (!deadline || deadline.timeRemaining() > 1))
    if (pending.length > 0) whenIdle(flush)
  }
  return (...args) => {
    if (pending.push(args) === 1) whenIdle(flush)
  }
}

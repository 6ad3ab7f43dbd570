/** A wait that ran out of time, by what it waited for. */
export class OutOfTime extends Error {
  constructor(
    readonly what: string,
    limitMs: number,
  ) {
    super(`${what}: nothing within ${limitMs / 1000} s`)
  }
}

/** Fails with a message naming what was waited for once `limitMs` has passed without it. */
export async function within<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new OutOfTime(what, limitMs)), limitMs)
  })
  try {
    return await Promise.race([work, expired])
  } finally {
    clearTimeout(timer)
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

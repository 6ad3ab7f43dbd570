/*
 * Checks that an id lasts from the first tap on a step until its answer, and that generated ids
 * have the accepted form.
 */
import { describe, expect, it } from 'vitest'
import { newRequestId, StepRequests } from './request-ids'

describe('request ids of steps', () => {
  // Predictable ids, `id1` then `id2`, zero-padded to 16 characters, let the tests compare without
  // randomness.
  function counting(): StepRequests {
    let made = 0
    return new StepRequests(() => `id${++made}`.padEnd(16, '0'))
  }

  it('reuses the id of a tap that got no answer, and makes a new one once answered', () => {
    const steps = counting()
    const first = steps.idFor('7:send_sample')
    expect(steps.idFor('7:send_sample')).toBe(first)
    steps.answered('7:send_sample')
    expect(steps.idFor('7:send_sample')).not.toBe(first)
  })

  it('keeps the ids of different steps apart', () => {
    const steps = counting()
    expect(steps.idFor('7:receive_sample')).not.toBe(steps.idFor('7:reject_sample'))
    // The order number is part of the key, so cancelling two orders gives two ids.
    expect(steps.idFor('7:cancel')).not.toBe(steps.idFor('8:cancel'))
  })

  it('makes ids the service takes', () => {
    const ids = new Set(Array.from({ length: 50 }, newRequestId))
    expect(ids.size).toBe(50)
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{16,40}$/)
  })
})

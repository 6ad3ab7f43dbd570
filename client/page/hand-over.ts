/**
 * What the page's own scripts (this folder) hand the client, under the one window global
 * `tessarin`. The page defines it before any module of the client runs; in development
 * (no built page) it is absent and the client does without it.
 */

/** Route path → the JS, CSS and picture files its screen needs beyond the entry, in the page's own order. */
export type ScreenFiles = Record<string, string[]>

/**
 * A call the page sent for the first screen before the client ran, taken once by the
 * client's own call of the same address: its answer is handed over as the client's own
 * call would hand it (or none, when none came).
 */
export type EarlyCall = (onAnswer: (value: unknown) => void) => void

export interface PageHandOver {
  /**
   * Links the files of the screen at `path`: now (`ahead` false: its script, imports and
   * style sheets load side by side) or ahead (`<link rel="prefetch">`, at idle);
   * `picturesOnly` links only its pictures (before the page's first paint).
   */
  linkScreen(path: string, ahead: boolean, picturesOnly?: boolean): void
  /** Applies the style sheets of the screen at `path` that the page does not hold yet; settles once they have loaded. */
  applyStyleSheets(path: string): Promise<void>
  /** The data address the page holds a built picture under (by its file name in assets/), if it holds one. */
  heldPicture(name: string): string | undefined
  /** A built picture (its file name in assets/) by the page's copy when it holds one, else by its address relative to `script`. */
  picture(name: string, script: string): string
  /** The first screen's calls sent by the page, by address without the callback; dropped once the first screen has made its own. */
  earlyCalls?: Record<string, EarlyCall | undefined>
  /**
   * What a person did in the first frame: called just before the client replaces the frame,
   * it returns what puts that on the live screen once mounted. Handed over once.
   */
  handOverFrame?: () => () => void
}

declare global {
  interface Window {
    tessarin?: PageHandOver
  }
}

/** The ids of the page's elements that its scripts and the build share. */
export const pageIds = {
  /** The JSON map of route path → screen files (`ScreenFiles`). */
  screenFiles: 'screen-files',
  /** The JSON map of route path → the addresses its screen calls on entry. */
  firstCalls: 'first-calls',
  /** The JSON map of picture file name → the data address the page holds it under. */
  heldPictures: 'held-pictures',
  /** The JSON map of route path → the rows the page draws from an early answer (`FirstRows`). */
  firstRows: 'first-rows',
} as const

/** The id of the `<template>` that holds the first frame of the route at `path`. */
export function firstFrameId(path: string): string {
  return `first-frame:${path}`
}

/** The JSON content of the page's element `id`, or `fallback` when the page has none. */
export function pageData<T>(id: string, fallback: T): T {
  const text = document.getElementById(id)?.textContent
  return text ? (JSON.parse(text) as T) : fallback
}

import { callShape } from './envelope'

export interface Advert {
  img_path: string
}

export interface AdvertSet {
  content: { p1: Advert; p2: Advert; p3: Advert }
}

/** One newest demand as the home ticker shows it. */
export interface DemandFlash {
  shop_name: string
  create_time: string
}

export const ShellCode = {
  /** "/shop/islogin": nobody is logged in. */
  notLoggedIn: 1,
} as const

export const shellCalls = {
  '/Information/advert': callShape<never, AdvertSet>(),
  '/releaserequir/new': callShape<never, DemandFlash[]>(),
  '/shop/islogin': callShape<never, '', typeof ShellCode.notLoggedIn>(),
}

export type ShellApi = typeof shellCalls

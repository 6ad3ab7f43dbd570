import type { CallShape } from './envelope'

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

export interface ShellApi {
  '/Information/advert': CallShape<never, AdvertSet>
  '/releaserequir/new': CallShape<never, DemandFlash[]>
  '/shop/islogin': CallShape<never, ''>
}

export const shellPaths = ['/Information/advert', '/releaserequir/new', '/shop/islogin'] as const

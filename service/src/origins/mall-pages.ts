import type { FastifyInstance } from 'fastify'
import type { Deps } from '../handlers'

/** The mall's goods pages "/item-<goods_id>.html". */
export async function registerMallPages(_app: FastifyInstance, _deps: Deps): Promise<void> {}

import { load } from './load'

/** One load generator of several, so that the generator is not what limits the figure: argv is address, connections, seconds. */
const [address = '', connections = '1', seconds = '1'] = process.argv.slice(2)
process.send?.(await load(address, Number(connections), Number(seconds)))

import { connect } from 'node:net'
import type { Socket } from 'node:net'

/**
 * Slow clients from one address, as an attack would run them: argv is the port, the number
 * of sockets, the address they come from and the seconds they run. Half trickle a head, half
 * a body, one byte every three seconds; a socket the service closes is opened again half a
 * second later. Reports how many connections it opened.
 */
const [port = '0', count = '0', from = '127.0.0.2', seconds = '0'] = process.argv.slice(2)
const byteEveryMs = 3000
const reopenAfterMs = 500
let opened = 0
let running = true
const sockets = new Set<Socket>()

function open(index: number): void {
  if (!running) return
  opened += 1
  const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from })
  sockets.add(socket)
  const slowBody = index % 2 === 1
  let trickle: NodeJS.Timeout | undefined
  socket.once('connect', () => {
    socket.write(
      slowBody
        ? 'POST /requires/uploadimg HTTP/1.1\r\nHost: x\r\nContent-Type: application/octet-stream\r\nContent-Length: 100000\r\n\r\n'
        : 'GET /shop/list HTTP/1.1\r\nHost: x\r\n',
    )
    trickle = setInterval(() => socket.write(slowBody ? 'a' : 'X'), byteEveryMs)
  })
  socket.on('data', () => undefined)
  socket.on('error', () => undefined)
  socket.once('close', () => {
    clearInterval(trickle)
    sockets.delete(socket)
    setTimeout(() => open(index), reopenAfterMs)
  })
}

for (let index = 0; index < Number(count); index += 1) open(index)
setTimeout(
  () => {
    running = false
    for (const socket of sockets) socket.destroy()
    process.send?.({ opened })
  },
  Number(seconds) * 1000,
)

import { spawn } from 'node:child_process'

/** The service (development mode) and the client with hot reload against it. */
const children = [
  spawn('npx', ['tsx', 'watch', 'service/src/main.ts'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      TESSARIN_CLIENT_DIR: process.env.TESSARIN_CLIENT_DIR ?? 'dist/client',
      // No balancer asks the watched service whether it is ready: a restart need not wait for a drain.
      TESSARIN_SHUTDOWN_DRAIN_SECONDS: process.env.TESSARIN_SHUTDOWN_DRAIN_SECONDS ?? '0',
    },
  }),
  spawn('npx', ['vite', '--port', String(Number(process.env.TESSARIN_DEV_PORT ?? 5173)), '--strictPort'], {
    stdio: 'inherit',
  }),
]
const stop = (): void => {
  for (const child of children) child.kill('SIGTERM')
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)

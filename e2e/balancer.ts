import type { LocalPorts } from '../contract/local'
import { localPorts } from '../contract/local'

/** How long nginx leaves out a process that failed. */
export const balancerFailTimeoutMs = 2000

/** A catalogue import may be far larger than the API's uploads; the service holds it to its own limit. */
const consoleUploads =
  '    # A catalogue import is held to TESSARIN_IMPORT_MAX_BYTES by the service.\n    client_max_body_size 0;\n'

const origins: (keyof LocalPorts)[] = ['client', 'api', 'site', 'mall', 'mobileSite', 'console']

/**
 * The nginx configuration in front of several service processes: one upstream per
 * origin (page, API, site, mall, mobile site, operators' console), each listing that origin's port on
 * every process. A request that fails to reach a process, or loses it before the
 * answer starts, is passed to the next one (idempotent requests only: a form
 * upload is never sent twice). A process that failed is left out for two seconds
 * (by every nginx worker: the zone shares that state); when every process of an
 * origin is left out, nginx answers 502 until then. `runDir` holds the pid file, the log and the
 * temp files, so nginx runs as an ordinary process of its own.
 */
export function balancerConfig(runDir: string, listenBase: number, processBases: number[]): string {
  const listen = localPorts(listenBase)
  const upstreams = origins.map((origin) => {
    const servers = processBases
      .map(
        (base) =>
          `    server 127.0.0.1:${localPorts(base)[origin]} max_fails=1 fail_timeout=${balancerFailTimeoutMs / 1000}s;`,
      )
      .join('\n')
    return `  upstream tessarin_${origin} {\n    zone tessarin_${origin} 64k;\n${servers}\n    keepalive 32;\n  }`
  })
  const servers = origins.map(
    (origin) =>
      `  server {\n    listen 127.0.0.1:${listen[origin]};\n${origin === 'console' ? consoleUploads : ''}    location / {\n      proxy_pass http://tessarin_${origin};\n    }\n  }`,
  )
  return `daemon off;
worker_processes 2;
pid ${runDir}/nginx.pid;
error_log ${runDir}/error.log warn;

events {
  worker_connections 1024;
}

http {
  access_log off;
  client_body_temp_path ${runDir}/client-body;
  proxy_temp_path ${runDir}/proxy;
  fastcgi_temp_path ${runDir}/fastcgi;
  uwsgi_temp_path ${runDir}/uwsgi;
  scgi_temp_path ${runDir}/scgi;

  # The uploads' own limit is the service's; this only has to let them through.
  client_max_body_size 2m;
  proxy_http_version 1.1;
  proxy_set_header Connection "";
  proxy_set_header Host $http_host;
  # The service takes the client's address from here (TESSARIN_TRUST_PROXY=1: one load balancer).
  proxy_set_header X-Forwarded-For $remote_addr;
  proxy_set_header X-Forwarded-Proto $scheme;
  proxy_connect_timeout 2s;
  proxy_read_timeout 30s;
  proxy_next_upstream error timeout http_502 http_503;
  proxy_next_upstream_tries 2;

${upstreams.join('\n\n')}

${servers.join('\n\n')}
}
`
}

import type { LocalPorts } from '../contract/local'
import { localPorts } from '../contract/local'

/** How long nginx leaves out a process that failed. */
export const balancerFailTimeoutMs = 2000

/** A catalogue import may be far larger than the API's uploads; the service holds it to its own limit. */
const consoleUploads =
  '    # A catalogue import is held to TESSARIN_IMPORT_MAX_BYTES by the service.\n    client_max_body_size 0;\n'

const origins: (keyof LocalPorts)[] = ['client', 'api', 'site', 'mall', 'mobileSite', 'console']

/** What nginx allows one client address, counted as the service counts addresses (an IPv6 client by its /64). */
export interface PerAddressLimits {
  /** Connections with a call under way, at once. */
  connections: number
  /** Calls per second; up to `burst` more wait their turn, the first `undelayed` of them without waiting. */
  callsPerSecond: number
  burst: number
  undelayed: number
}

export const balancerPerAddressLimits: PerAddressLimits = {
  connections: 64,
  callsPerSecond: 50,
  burst: 200,
  undelayed: 50,
}

/**
 * The key nginx counts a client address by, read from the variable `address`: the service
 * sees only the balancer's address at its sockets, so the caps per client address are
 * nginx's to keep. The key of an IPv6 address is its /64 (its first four groups, with the
 * groups that "::" stands for written out as 0); IPv4 and special forms ("::1",
 * "::ffff:1.2.3.4") count as themselves.
 */
export function clientAddressKey(address = '$remote_addr'): string {
  return `  map ${address} $tessarin_client {
    "~^([0-9a-f]+:[0-9a-f]+:[0-9a-f]+:[0-9a-f]+):" $1;
    "~^([0-9a-f]+:[0-9a-f]+:[0-9a-f]+)::" $1:0;
    "~^([0-9a-f]+:[0-9a-f]+)::" $1:0:0;
    "~^([0-9a-f]+)::([0-9a-f]+)(:[0-9a-f]+){4}$" $1:0:0:$2;
    "~^([0-9a-f]+)::" $1:0:0:0;
    default ${address};
  }
`
}

function perAddressLimits(limits: PerAddressLimits): string {
  return `  # Per client address: the service behind sees only this balancer's (an IPv6 client counts by its /64).
${clientAddressKey()}  limit_conn_zone $tessarin_client zone=tessarin_connections:10m;
  limit_req_zone $tessarin_client zone=tessarin_calls:10m rate=${limits.callsPerSecond}r/s;
  limit_conn tessarin_connections ${limits.connections};
  limit_req zone=tessarin_calls burst=${limits.burst} delay=${limits.undelayed};
  limit_conn_status 503;
  limit_req_status 503;
`
}

/** The certificate (with its chain) and the private key nginx serves every origin with. */
export interface TlsFiles {
  certificate: string
  key: string
}

function tlsSettings(tls: TlsFiles): string {
  return `  # Every origin over TLS, HTTP/2 where the browser offers it (ALPN), HTTP/1.1 otherwise.
  ssl_certificate ${tls.certificate};
  ssl_certificate_key ${tls.key};
  ssl_protocols TLSv1.2 TLSv1.3;
  ssl_prefer_server_ciphers off;
  ssl_session_cache shared:tessarin_tls:10m;
  ssl_session_timeout 1d;
  ssl_session_tickets off;
`
}

/**
 * The nginx configuration in front of several service processes: one upstream per
 * origin (page, API, site, mall, mobile site, operators' console), each listing that origin's port on
 * every process. A request that fails to reach a process, or loses it before the
 * answer starts, is passed to the next one (idempotent requests only: a form
 * upload is never sent twice). A process that failed is left out for two seconds
 * (by every nginx worker: the zone shares that state); when every process of an
 * origin is left out, nginx answers 502 until then. Slow clients are held here to the
 * limits the service holds them to, and one client address to `perAddress` (none for a
 * load generator that stands in for many callers). `runDir` holds the pid file, the log
 * and the temp files, so nginx runs as an ordinary process of its own. With `tls`, every
 * origin is served over TLS and HTTP/2 with that certificate (the service behind still
 * speaks plain HTTP/1.1 on its own ports).
 */
export function balancerConfig(
  runDir: string,
  listenBase: number,
  processBases: number[],
  perAddress: PerAddressLimits | null = balancerPerAddressLimits,
  tls: TlsFiles | null = null,
): string {
  const listen = localPorts(listenBase)
  const listenLine = (port: number): string =>
    tls === null ? `    listen 127.0.0.1:${port};\n` : `    listen 127.0.0.1:${port} ssl http2;\n`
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
      `  server {\n${listenLine(listen[origin])}${origin === 'console' ? consoleUploads : ''}    location / {\n      proxy_pass http://tessarin_${origin};\n    }\n  }`,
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
  # Slow clients meet the service's own time limits here, where they arrive.
  client_header_timeout 10s;
  client_body_timeout 10s;
  keepalive_timeout 5s;
  send_timeout 30s;
${perAddress === null ? '' : perAddressLimits(perAddress)}${tls === null ? '' : tlsSettings(tls)}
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

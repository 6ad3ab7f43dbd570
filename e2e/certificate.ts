import { execFileSync } from 'node:child_process'
import { createHash, X509Certificate } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { TlsFiles } from './balancer'

export interface SelfSignedCertificate extends TlsFiles {
  /** The certificate in PEM, for a client that should trust it (Node's `ca`). */
  pem: string
  /**
   * The SHA-256 of its public key (base64), for Chromium's
   * `--ignore-certificate-errors-spki-list`: that browser then trusts this key and no other.
   */
  spkiHash: string
}

/**
 * A certificate for localhost and 127.0.0.1, valid two days, made with openssl in `dir`
 * (a temp folder of the run): a P-256 key, so TLS costs what it costs with a real one.
 */
export function selfSignedCertificate(dir: string): SelfSignedCertificate {
  const certificate = join(dir, 'localhost.crt')
  const key = join(dir, 'localhost.key')
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      certificate,
    ],
    { stdio: 'ignore' },
  )
  const pem = readFileSync(certificate, 'utf8')
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' })
  return { certificate, key, pem, spkiHash: createHash('sha256').update(spki).digest('base64') }
}

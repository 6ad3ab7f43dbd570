import sharp from 'sharp'
import { photoOf } from '../src/seed/organizations/pictures'
import type { Agent } from './harness'

/** A small picture of one colour, for uploads. */
export function plainPicture(width: number, height: number, background = '#3a7') {
  return sharp({ create: { width, height, channels: 3, background } })
}

/** The multipart form the client sends: one file in the field `file` unless told otherwise. */
export function pictureForm(
  content: Buffer,
  fileName = 'picture.png',
  field = 'file',
  type = 'image/png',
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----tessarin-test-boundary'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** Posts the picture to "/requires/uploadimg" as the client does. */
export async function uploadPicture(
  agent: Agent,
  content: Buffer,
  fileName?: string,
  field?: string,
): Promise<{ status: number; body: string }> {
  const response = await agent.request('/requires/uploadimg', {
    method: 'POST',
    ...pictureForm(content, fileName, field),
  })
  return { status: response.statusCode, body: response.body }
}

/**
 * A photo as a camera takes one: smooth light and shapes under fine grain, which a
 * flat test picture lacks and which decides how well each format compresses.
 */
export function cameraPhoto(width: number, height: number): Promise<Buffer> {
  const scene = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200"><defs><radialGradient id="s" cx="30%" cy="30%" r="80%"><stop offset="0" stop-color="#fde6b0"/><stop offset="0.5" stop-color="#6a9fd8"/><stop offset="1" stop-color="#1d2f4a"/></radialGradient></defs><rect width="1600" height="1200" fill="url(#s)"/><circle cx="1100" cy="700" r="300" fill="#c0572b" opacity="0.8"/><rect x="200" y="800" width="700" height="300" rx="40" fill="#2e7d4f" opacity="0.7"/></svg>`
  return photoOf(scene, width, height)
}

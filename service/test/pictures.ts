import sharp from 'sharp'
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

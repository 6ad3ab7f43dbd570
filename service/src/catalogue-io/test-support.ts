/*
 * Builds multipart upload bodies by hand and posts them to the console's import on behalf of
 * tests. An upload goes through the form builder, then to `/imports`, and the new import's id is
 * read back from the `location` header of the answer. The constants at the end are tiny contents
 * for files to upload.
 */
import type { Agent } from '../../test/harness'

/** A multipart form as a browser sends it: the token first, then the other fields, then every file. */
export function importForm(
  csrf: string,
  files: readonly { name: string; content: string | Uint8Array }[],
  fields: Record<string, string> = {},
): {
  payload: Buffer
  headers: Record<string, string>
} {
  // Fixed, and not checked against the parts, so no field or file content may contain this
  // delimiter.
  const boundary = '----tessarin-import-boundary'
  const chunks: Buffer[] = [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="csrf"\r\n\r\n${csrf}\r\n`),
    ...Object.entries(fields).map(([name, value]) =>
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    ),
  ]
  for (const file of files) {
    // The content goes in as bytes between two text buffers, so a zip or workbook arrives
    // unaltered; the closing line break belongs to the next delimiter, not to the file.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      Buffer.from(file.content),
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** Uploads files to the console's import and gives the new import's id. */
export async function uploadImport(
  agent: Agent,
  csrf: string,
  files: readonly { name: string; content: string | Uint8Array }[],
  fields: Record<string, string> = {},
): Promise<number> {
  const { payload, headers } = importForm(csrf, files, fields)
  const answer = await agent.request('/imports', { method: 'POST', headers, payload })
  // A location of `/imports/12` gives 12; any other, or none at all, leaves the id undefined and
  // fails with the status and location in the message.
  const id = /^\/imports\/(\d+)$/.exec(String(answer.headers.location))?.[1]
  if (id === undefined)
    throw new Error(`the upload answered ${answer.statusCode} ${String(answer.headers.location)}`)
  return Number(id)
}

export const svgPicture =
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>'
export const pdfDocument = '%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'

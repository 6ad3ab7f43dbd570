/**
 * A small writer of real PDF files: text pages in a standard font (Helvetica)
 * or in a non-embedded Chinese font (STSong-Light with the predefined CMap
 * UniGB-UCS2-H), plus filled rectangles. Nothing is compressed, so files stay
 * readable and generation stays quick.
 */

export type PdfFont = 'helvetica' | 'chinese'

export interface PdfText {
  x: number
  y: number
  size: number
  text: string
  font?: PdfFont
}

export interface PdfRect {
  x: number
  y: number
  width: number
  height: number
  /** Grey level 0 (black) to 1 (white). */
  grey: number
}

export interface PdfPageContent {
  texts: PdfText[]
  rects?: PdfRect[]
}

export const a4 = { width: 595, height: 842 } as const

/** A literal string of Helvetica text: only printable ASCII, with its delimiters escaped. */
function latinString(text: string): string {
  const printable = text.replace(/[^\x20-\x7e]/g, '?')
  return `(${printable.replace(/[\\()]/g, (character) => `\\${character}`)})`
}

/** A hex string of UCS-2 code units, as the UniGB-UCS2-H CMap reads them. */
function ucs2String(text: string): string {
  let hex = ''
  for (let index = 0; index < text.length; index += 1) {
    hex += text.charCodeAt(index).toString(16).padStart(4, '0').toUpperCase()
  }
  return `<${hex}>`
}

function number(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(2)
}

function contentStream(page: PdfPageContent): string {
  const lines: string[] = []
  for (const rect of page.rects ?? []) {
    lines.push(
      `${number(rect.grey)} g ${number(rect.x)} ${number(rect.y)} ${number(rect.width)} ${number(rect.height)} re f`,
    )
  }
  lines.push('0 g')
  for (const text of page.texts) {
    const chinese = text.font === 'chinese'
    const font = chinese ? '/F2' : '/F1'
    const body = chinese ? ucs2String(text.text) : latinString(text.text)
    lines.push(`BT ${font} ${number(text.size)} Tf ${number(text.x)} ${number(text.y)} Td ${body} Tj ET`)
  }
  return lines.join('\n')
}

/** Writes the document; page objects refer to one shared font resource. */
export function writePdf(pages: readonly PdfPageContent[], title: string): Buffer {
  const objects: string[] = []
  const add = (body: string): number => {
    objects.push(body)
    return objects.length
  }
  const catalog = add('')
  const pagesRoot = add('')
  const helvetica = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>')
  const descriptor = add(
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 ' +
      '/Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  )
  const cidFont = add(
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light ' +
      `/CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor ${descriptor} 0 R /DW 1000 >>`,
  )
  const song = add(
    `<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light-UniGB-UCS2-H /Encoding /UniGB-UCS2-H /DescendantFonts [${cidFont} 0 R] >>`,
  )
  const info = add(`<< /Title ${ucs2Title(title)} /Producer (Tessarin seed) >>`)
  const kids: number[] = []
  for (const page of pages) {
    const stream = contentStream(page)
    const content = add(`<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`)
    kids.push(
      add(
        `<< /Type /Page /Parent ${pagesRoot} 0 R /MediaBox [0 0 ${a4.width} ${a4.height}] ` +
          `/Resources << /Font << /F1 ${helvetica} 0 R /F2 ${song} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    )
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesRoot} 0 R >>`
  objects[pagesRoot - 1] =
    `<< /Type /Pages /Kids [${kids.map((id) => `${id} 0 R`).join(' ')}] /Count ${kids.length} >>`

  let output = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n'
  const offsets: number[] = []
  objects.forEach((body, index) => {
    offsets.push(Buffer.byteLength(output, 'latin1'))
    output += `${index + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = Buffer.byteLength(output, 'latin1')
  output += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const offset of offsets) output += `${String(offset).padStart(10, '0')} 00000 n \n`
  output += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /Info ${info} 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(output, 'latin1')
}

/** A text string in UTF-16BE with its byte-order mark, as document titles may be. */
function ucs2Title(text: string): string {
  return `<FEFF${ucs2String(text).slice(1, -1)}>`
}

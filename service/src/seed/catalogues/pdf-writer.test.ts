/*
 * Checks the raw bytes of generated PDF files: the cross-reference table, the text encoding of
 * both fonts and the stream lengths. Files are read as Latin-1, where one character is one byte,
 * so string positions can be compared with byte offsets.
 */
import { describe, expect, it } from 'vitest'
import { writePdf } from './pdf-writer'

/** The offsets of the cross-reference table, as a reader finds its objects. */
function xrefOffsets(file: string): number[] {
  // Starts from the end of the file as a PDF reader does: the number after startxref is where the
  // table begins.
  const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(file)?.[1])
  const table = file.slice(start)
  // Entry 0 of the table is marked f and is skipped here, so the first offset belongs to object 1.
  return [...table.matchAll(/^(\d{10}) 00000 n $/gm)].map((match) => Number(match[1]))
}

describe('PDF writer', () => {
  it('writes a cross-reference table whose every offset points at its object', () => {
    const file = writePdf(
      [
        {
          texts: [{ x: 40, y: 700, size: 12, text: 'Page (1) \\ back' }],
          rects: [{ x: 40, y: 790, width: 10, height: 14, grey: 0.1 }],
        },
        { texts: [{ x: 40, y: 700, size: 12, text: '金属材料 拉伸试验', font: 'chinese' }] },
      ],
      '标准 GB/T 228',
    ).toString('latin1')
    const offsets = xrefOffsets(file)
    // Seven shared objects plus two for each page make 11 for this document.
    expect(offsets.length).toBeGreaterThan(8)
    offsets.forEach((offset, index) => expect(file.startsWith(`${index + 1} 0 obj\n`, offset)).toBe(true))
    // The size counts entry 0 as well, hence one more than the offsets.
    expect(file).toContain(`/Size ${offsets.length + 1}`)
    expect(file).toContain('/Count 2')
  })

  it('escapes Helvetica strings and writes Chinese as UCS-2 for the predefined CMap', () => {
    const file = writePdf(
      [
        {
          texts: [
            { x: 0, y: 0, size: 9, text: 'a(b)\\c', font: 'helvetica' },
            { x: 0, y: 0, size: 9, text: '中文', font: 'chinese' },
          ],
        },
      ],
      't',
    ).toString('latin1')
    expect(file).toContain('(a\\(b\\)\\\\c) Tj')
    // 中 is U+4E2D and 文 is U+6587, written as four hex digits each.
    expect(file).toContain('<4E2D6587> Tj')
    expect(file).toContain('/BaseFont /STSong-Light')
    expect(file).toContain('/Encoding /UniGB-UCS2-H')
    expect(file).not.toContain('/FontFile')
  })

  it('keeps every stream length exact', () => {
    const file = writePdf([{ texts: [{ x: 1.5, y: 2, size: 10, text: 'x' }] }], 't').toString('latin1')
    for (const match of file.matchAll(/<< \/Length (\d+) >>\nstream\n([\s\S]*?)\nendstream/g)) {
      // A reader relies on the declared length to find the end of a stream, so the line breaks
      // around the body must not be counted.
      expect(Buffer.byteLength(match[2] ?? '', 'latin1')).toBe(Number(match[1]))
    }
  })
})

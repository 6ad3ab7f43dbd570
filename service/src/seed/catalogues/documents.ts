/*
 * Composes sample standards as multi-page PDF documents, in Chinese or in English. For each page
 * number it lays out a title, three sections of repeated text, a footer and a marker bar, and then
 * hands all pages to writePdf. Coordinates are in PDF points with the origin at the bottom left,
 * so y falls as the text runs down the page.
 */
import type { PdfPageContent, PdfText } from './pdf-writer'
import { a4, writePdf } from './pdf-writer'

/**
 * In an English document standard_name appears in the file's title and not on the pages.
 */
export interface DocumentSource {
  standard_sn: string
  standard_name: string
  pages: number
  chinese: boolean
}

const latinSections = [
  ['1 Scope', 'This document specifies the method of test and the conditions under which it is carried out.'],
  [
    '2 Normative references',
    'The referenced documents are indispensable for the application of this document.',
  ],
  ['3 Terms and definitions', 'For the purposes of this document, the terms and definitions given apply.'],
  ['4 Principle', 'The test piece is prepared, conditioned and measured under controlled conditions.'],
  ['5 Apparatus', 'The testing machine and the measuring devices shall be calibrated at regular intervals.'],
  ['6 Test pieces', 'The shape and the dimensions of the test pieces depend on the product to be tested.'],
  ['7 Procedure', 'The test is carried out at ambient temperature unless otherwise specified.'],
  ['8 Test report', 'The test report shall contain a reference to this document and the results obtained.'],
] as const

const chineseSections = [
  ['1 范围', '本标准规定了试验方法的原理、仪器设备、试样、试验步骤和试验报告。'],
  ['2 规范性引用文件', '下列文件对于本文件的应用是必不可少的。'],
  ['3 术语和定义', '下列术语和定义适用于本文件。'],
  ['4 原理', '试样在规定的条件下进行制备、状态调节和测量。'],
  ['5 仪器设备', '试验机和测量装置应定期进行校准。'],
  ['6 试样', '试样的形状和尺寸取决于被测产品。'],
  ['7 试验步骤', '除非另有规定，试验应在室温下进行。'],
  ['8 试验报告', '试验报告应包括本标准编号和所得试验结果。'],
] as const

/**
 * The page marker: a dark bar whose length grows with the page number, so a
 * reader (or a test) can tell the pages apart at a glance.
 */
export function pageMarkerWidth(page: number): number {
  // The bar starts at x = 40, so page 55 ends at 590, still inside the 595-point page; from page
  // 56 on it would run over the right edge.
  return 10 * page
}
/**
 * The bar spans y 790 to 804 and so stays below the grey band at the top, which starts at 812.
 */
export const pageMarker = { x: 40, y: 790, height: 14 } as const

function pageTexts(source: DocumentSource, page: number): PdfText[] {
  const font = source.chinese ? 'chinese' : 'helvetica'
  const sections = source.chinese ? chineseSections : latinSections
  // The number has no font and falls back to Helvetica, which prints characters outside printable
  // ASCII as '?'. For the same reason the English title line repeats the number instead of showing
  // the name, which may be Chinese.
  const texts: PdfText[] = [
    { x: 40, y: 760, size: 16, text: source.standard_sn },
    {
      x: 40,
      y: 736,
      size: 13,
      text: source.chinese ? source.standard_name : `Testing standard ${source.standard_sn}`,
      font,
    },
  ]
  // Each section takes 24 + 5 × 18 + 20 = 134 points, so three of them bring y from 690 to 288,
  // well above the footer at 40.
  let y = 690
  for (let offset = 0; offset < 3; offset += 1) {
    // Moves on three sections per page and wraps around the eight: page 1 shows sections 4, 5 and
    // 6, page 2 shows 7, 8 and 1.
    const [heading, sentence] = sections[(page * 3 + offset) % sections.length] ?? sections[0]
    texts.push({ x: 40, y, size: 14, text: heading, font })
    y -= 24
    for (let line = 0; line < 5; line += 1) {
      texts.push({ x: 52, y, size: 11, text: sentence, font })
      y -= 18
    }
    y -= 20
  }
  texts.push({
    x: 260,
    y: 40,
    size: 11,
    text: source.chinese ? `第 ${page} 页 共 ${source.pages} 页` : `Page ${page} of ${source.pages}`,
    font,
  })
  return texts
}

export function standardDocument(source: DocumentSource): Buffer {
  const pages: PdfPageContent[] = []
  // Pages count from 1, as the footer and the marker width expect.
  for (let page = 1; page <= source.pages; page += 1) {
    pages.push({
      texts: pageTexts(source, page),
      rects: [
        { x: 0, y: a4.height - 30, width: a4.width, height: 30, grey: 0.9 },
        {
          x: pageMarker.x,
          y: pageMarker.y,
          width: pageMarkerWidth(page),
          height: pageMarker.height,
          grey: 0.1,
        },
      ],
    })
  }
  return writePdf(pages, `${source.standard_sn} ${source.standard_name}`)
}

import type { Plugin } from 'vite'

/** An address with a host of its own: absolute ("https://…") or scheme-relative ("//…"). */
const elsewhere = /^(?:[a-z][a-z\d+.-]*:)?\/\//i
const fontFace = /@font-face\s*\{[^}]*\}/g
/** A face's `src` declaration; a data address in it holds ";" but never ")". */
const sources = /(\bsrc\s*:\s*)((?:[^;}(]|\([^)]*\))*)/g
/** One source of a font face; a data address holds "," too. */
const fontSource = /(?:url|local)\(\s*(['"]?)([^'")]*)\1\s*\)(?:\s*format\([^)]*\))?/g
const address = /url\(\s*(['"]?)([^'")]*)\1\s*\)/g

/**
 * A style sheet whose font faces load only from the built files: a source on another
 * host is dropped. A library's icon font carries its own copy beside a fallback on a
 * public host, which the page's policy refuses and which a phone may not reach; the
 * browser asks for the fallback even when its own copy serves.
 */
export function withOwnFontSources(css: string, file: string): string {
  return css.replace(fontFace, (face) =>
    face.replace(sources, (_declaration, name: string, list: string) => {
      const kept = [...list.matchAll(fontSource)]
        .filter((source) => !elsewhere.test(source[2] ?? ''))
        .map((source) => source[0])
      if (kept.length === 0) throw new Error(`a font face of ${file} has no source among the built files`)
      return `${name}${kept.join(',')}`
    }),
  )
}

/** The addresses on other hosts that a style sheet asks for. */
export function outsideAddresses(css: string): string[] {
  return [...css.matchAll(address)].map((found) => found[2] ?? '').filter((found) => elsewhere.test(found))
}

const styleSheet = /\.css(?:$|\?)/

/**
 * Everything the page's style sheets ask for comes from the page's own files: font faces
 * lose their sources on other hosts, and a built sheet that still names one fails the build.
 */
export function ownFonts(): Plugin {
  return {
    name: 'tessarin-own-fonts',
    enforce: 'pre',
    transform(code, id) {
      return styleSheet.test(id) ? { code: withOwnFontSources(code, id), map: null } : undefined
    },
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'asset' || !output.fileName.endsWith('.css')) continue
        const css =
          typeof output.source === 'string' ? output.source : new TextDecoder().decode(output.source)
        const outside = outsideAddresses(css)
        if (outside.length > 0) this.error(`${output.fileName} asks another host for ${outside.join(', ')}`)
      }
    },
  }
}

/*
 * Builds the console's HTML shell: a page takes its frame's texts and a ready body and comes out
 * as one string. Markup is composed with `html`, so nested pieces stay `SafeHtml` while titles,
 * names and messages are escaped as they go in. The navigation bar reuses `actionForm` for logging
 * out, which puts the operator's token into that form too. Nothing here keeps state between calls.
 */
import type { SafeHtml } from './html'
import { html } from './html'

export interface PageFrame {
  title: string
  /** The signed-in operator; absent on the login page. */
  operator?: { name: string; csrfToken: string }
  /**
   * Plain text, so markup in it shows literally. Only undefined leaves the box out; an empty
   * string still draws an empty one.
   */
  notice?: string
  error?: string
}

/**
 * Address and label pairs, shown in the navigation in this order. The addresses start at the root,
 * so they work from a page at any depth.
 */
const sections: readonly [string, string][] = [
  ['/', '概览'],
  ['/records', '目录记录'],
  ['/organizations', '机构'],
  ['/accounts', '账户'],
  ['/demands', '需求'],
  ['/replies', '回复'],
  ['/members', '加入申请'],
  ['/scope', '认可范围'],
  ['/reviews', '评价'],
  ['/imports', '导入导出'],
  ['/trash', '回收站'],
  ['/audit', '操作记录'],
]

/** A form that changes something: POST with the session's token against forged requests. */
export function actionForm(
  operator: { csrfToken: string },
  action: string,
  label: string,
  fields: Record<string, string> = {},
): SafeHtml {
  // The mapped inputs are an array of `SafeHtml`, which `html` joins without separators; joining
  // them into a string first would get their tags escaped.
  return html`<form method="post" action="${action}" class="inline">
    <input type="hidden" name="csrf" value="${operator.csrfToken}" />${Object.entries(fields).map(
      ([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`,
    )}<button type="submit">${label}</button>
  </form>`
}

export function page(frame: PageFrame, body: SafeHtml): string {
  // Both branches give `SafeHtml`: a plain string of markup would be escaped when placed in the
  // page below.
  const nav =
    frame.operator === undefined
      ? html``
      : html`<nav>
          ${sections.map(([href, label]) => html`<a href="${href}">${label}</a>`)}
          <span class="who">${frame.operator.name}</span>
          ${actionForm(frame.operator, '/logout', '退出')}
        </nav>`
  // `.text` ends the escaping chain: the result is a plain string, and passing it to `html` again
  // would escape the whole page. A title "A&B" becomes "A&#38;B" in both places.
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${frame.title} · Tessarin 运营台</title>
        <link rel="stylesheet" href="/console.css" />
      </head>
      <body>
        ${nav}
        <main>
          <h1>${frame.title}</h1>
          ${frame.notice === undefined ? '' : html`<p class="notice" role="status">${frame.notice}</p>`}
          ${frame.error === undefined ? '' : html`<p class="error" role="alert">${frame.error}</p>`} ${body}
        </main>
      </body>
    </html>`.text
}

/**
 * The selectors depend on class names in the markup above: without `form.inline`, an `actionForm`
 * button would break onto its own line.
 */
export const consoleStyles = `
body{font:14px/1.5 system-ui,sans-serif;margin:0;color:#222}
nav{display:flex;flex-wrap:wrap;gap:12px;align-items:center;padding:8px 16px;background:#1f3a5f}
nav a{color:#fff;text-decoration:none}nav .who{margin-left:auto;color:#cfe}
nav button{background:none;border:1px solid #cfe;color:#fff;border-radius:3px}
main{padding:16px;max-width:1100px}
table{border-collapse:collapse;margin:8px 0}td,th{border:1px solid #ccc;padding:4px 8px;text-align:left;vertical-align:top}
form.inline{display:inline}label{display:block;margin:6px 0}label span{display:inline-block;min-width:140px}
input[type=text],input[type=password],textarea{width:360px}
.notice{background:#e6f4ea;padding:8px}.error{background:#fde8e8;padding:8px}
.refused{color:#a00}.muted{color:#777}
.chart{display:inline-block;margin:8px 16px 8px 0}.chart rect{fill:#3b6ea5}.chart text{font-size:10px;fill:#444}
progress{width:360px}
.scroll{overflow-x:auto;max-width:100%}
`

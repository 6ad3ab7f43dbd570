/** Escapes text for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  // All five characters are replaced in one pass, so the ampersand that a replacement brings in is
  // not escaped again. The less-than sign, code 60, becomes the numeric reference 60.
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`)
}

/** The style of every phone page, inline: the pages' policies admit it by its hash. */
export const phonePageStyle = `
body { margin: 0; font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; color: #323233; background: #f7f8fa; }
header { padding: 12px 16px; background: #1f6fd1; color: #fff; font-size: 17px; }
main { padding: 16px; }
main img { display: block; width: 100%; max-width: 360px; margin: 0 auto 16px; border-radius: 8px; }
main h1 { font-size: 18px; }
main p { font-size: 14px; color: #646566; }
`

/** A small phone page of our own web origins; `script` goes in inline, as it is. */
export function phonePage(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>${escapeHtml(title)}</title>
<style>${phonePageStyle}</style>
</head>
<body>
${body}
${script === '' ? '' : `<script>${script}</script>`}
</body>
</html>
`
}

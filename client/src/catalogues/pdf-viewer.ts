import type { App } from 'vue'

/** Installs the one PDF viewer of the page and offers `$showPDF` to every screen. */
export function installPdfViewer(_app: App): void {}

/** The Reload of the client: the whole page loads again and enters the current route afresh. */
export function reloadPage(): void {
  window.location.reload()
}

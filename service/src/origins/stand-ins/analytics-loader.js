/*
 * The local stand-in of the hosted analytics loader: it reports one page view
 * per load of the page to the origin it came from. Its own query is the site
 * identifier. The page's command list stays as it is; the page queues none.
 */
;(function () {
  var self = document.currentScript
  if (!self || !self.src) return
  var address = new URL(self.src, location.href)
  var route = location.hash.split('?')[0]
  var beacon = new Image()
  beacon.src =
    address.origin +
    '/analytics/collect?site=' +
    encodeURIComponent(address.search.slice(1)) +
    '&page=' +
    encodeURIComponent(location.pathname + route)
})()

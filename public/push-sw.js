/* Pushes in the service worker: show what came, and a tap opens the app at the push's route. */
/* global self, clients */
;(function (scope) {
  var ROUTE = /^\/pages\/[\w-]+\/[\w-]+(\?[^#]*)?$/

  function payload(event) {
    if (!event.data) return null
    try {
      var value = event.data.json()
      return value && typeof value === 'object' ? value : null
    } catch (e) {
      return null
    }
  }

  scope.addEventListener('push', function (event) {
    var p = payload(event)
    if (!p || typeof p.title !== 'string') return
    var url = typeof p.url === 'string' && ROUTE.test(p.url) ? p.url : '/pages/user/inbox'
    event.waitUntil(
      scope.registration.showNotification(p.title, {
        body: typeof p.body === 'string' ? p.body : '',
        icon: '/static/logo.png',
        tag: url,
        data: { url: url },
      }),
    )
  })

  // An open app is told the route and comes to the front; with none, the app starts at the route.
  scope.addEventListener('notificationclick', function (event) {
    var data = event.notification.data || {}
    var url = typeof data.url === 'string' && ROUTE.test(data.url) ? data.url : '/pages/user/inbox'
    event.notification.close()
    event.waitUntil(
      scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (list) {
        var open = list[0]
        if (open) {
          open.postMessage({ type: 'push-open', url: url })
          return open.focus ? open.focus().catch(function () {}) : undefined
        }
        return scope.clients.openWindow(url)
      }),
    )
  })
})(self)

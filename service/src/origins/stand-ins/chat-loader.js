/*
 * The local stand-in of the hosted chat's loader. The page names its queue
 * function in `window.chatQueueName` and queues its configurations there; this
 * loader takes the function over, works off the queued calls in their order,
 * and from then on handles each call at once.
 */
;(function () {
  var name = window.chatQueueName
  if (typeof name !== 'string' || name === '') return
  var waiting = window[name]
  if (typeof waiting === 'function' && waiting.takenOver === true) return
  var queued = (typeof waiting === 'function' && Array.isArray(waiting.queue) && waiting.queue) || []

  function report(onToggle, open) {
    if (typeof onToggle !== 'function') return
    try {
      onToggle(open)
    } catch {
      // The page's callback failing must not keep the panel from opening or closing.
    }
  }

  function makePanel(config) {
    var panelConfig = config.panel || {}
    var panel = document.createElement('div')
    panel.className = 'chat-stand-in-panel'
    panel.setAttribute('role', 'dialog')
    panel.setAttribute('aria-label', '在线客服')
    var base = {
      position: 'fixed',
      // Below the customer-service button, which stays above everything and closes the panel again.
      'z-index': '9999',
      display: 'none',
      'flex-direction': 'column',
      'box-sizing': 'border-box',
      background: '#fff',
      'border-radius': '8px',
      'box-shadow': '0 4px 16px rgba(0, 0, 0, 0.25)',
      overflow: 'hidden',
    }
    var css = panelConfig.css || {}
    Object.keys(base).forEach(function (key) {
      panel.style.setProperty(key, base[key])
    })
    Object.keys(css).forEach(function (key) {
      panel.style.setProperty(key, String(css[key]))
    })

    var header = document.createElement('div')
    header.style.cssText =
      'display:flex;align-items:center;justify-content:space-between;padding:8px 10px;background:#1989fa;color:#fff;font-size:14px'
    var title = document.createElement('span')
    title.textContent = '在线客服'
    var close = document.createElement('button')
    close.type = 'button'
    close.textContent = '×'
    close.setAttribute('aria-label', '关闭')
    close.style.cssText = 'border:0;background:none;color:#fff;font-size:18px;line-height:1;padding:0 4px'
    header.appendChild(title)
    header.appendChild(close)
    panel.appendChild(header)

    var open = false
    var frame = null
    function show(next) {
      open = next
      if (open && frame === null) {
        // The conversation loads on the first opening only: a page whose user never asks costs nothing.
        frame = document.createElement('iframe')
        frame.title = '在线客服对话'
        frame.src = String(config.link || '')
        frame.style.cssText = 'flex:1;width:100%;border:0'
        panel.appendChild(frame)
      }
      panel.style.setProperty('display', open ? 'flex' : 'none')
      report(panelConfig.onToggle, open)
    }
    close.addEventListener('click', function () {
      show(false)
    })
    document.body.appendChild(panel)
    return function toggle() {
      show(!open)
    }
  }

  function configure(config) {
    if (config === null || typeof config !== 'object' || typeof config.targetSelector !== 'string') return
    var toggle = makePanel(config)
    // Bound on the document, so the opener works even if it appears after this loader.
    document.addEventListener('click', function (event) {
      var target = event.target
      if (target instanceof Element && target.closest(config.targetSelector) !== null) toggle()
    })
  }

  function handle(args) {
    configure(args[0])
  }

  var takenOver = function () {
    handle(Array.prototype.slice.call(arguments))
  }
  takenOver.takenOver = true
  window[name] = takenOver
  queued.forEach(handle)
})()

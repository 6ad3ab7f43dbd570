/* The conversation of the chat stand-in: a greeting, and an automatic answer to every message. */
;(function () {
  var list = document.getElementById('messages')
  var form = document.getElementById('composer')
  var input = document.getElementById('text')

  function say(who, text) {
    var item = document.createElement('li')
    item.className = who
    item.textContent = text
    list.appendChild(item)
    list.scrollTop = list.scrollHeight
  }

  say('agent', '您好，欢迎咨询 Tessarin 在线客服！请问有什么可以帮您？')
  form.addEventListener('submit', function (event) {
    event.preventDefault()
    var text = input.value
    if (text.trim() === '') return
    say('visitor', text)
    input.value = ''
    setTimeout(function () {
      say('agent', '已收到您的留言，客服人员会尽快回复您。')
    }, 600)
  })
})()

/*
 * Assembles the console's web server: shared hooks, form parsing and error pages first, then the
 * login routes, then the pages for signed-in operators. Login and the stylesheet are registered
 * directly on the app, because they must answer before anyone is signed in; the other pages go
 * through one OperatorRoutes object, which hands a handler its operator and reply. A login passes
 * the origin check, the attempt limit and the password check in that order before a session
 * starts.
 */
import cookie from '@fastify/cookie'
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../api/handlers'
import type { LoggerOption } from '../platform/server-options'
import { createServer } from '../platform/server-options'
import { admitAttempt, consoleLoginRules, forgetFailures } from '../guards/login-attempts'
import { endConsoleSession, signedInOperator, startConsoleSession } from './console-sessions'
import { registerAuditLog } from './pages/audit-log'
import { registerDashboard } from './pages/dashboard'
import { registerImports } from './pages/imports'
import { registerMembers } from './pages/members'
import { registerAccountPage } from './pages/account'
import { registerModeration } from './pages/moderation'
import { registerRecordCreation } from './pages/record-create'
import { registerRecords } from './pages/records'
import { registerReviews } from './pages/reviews'
import { registerScope } from './pages/scope'
import { registerTrash } from './pages/trash'
import { html } from './html'
import { consoleStyles } from './layout'
import { checkOperatorPassword, isOperatorName } from './operators'
import { formFields, guardHeaders, isForeignRequest, OperatorRoutes, sendPage, textsOf } from './routing'

/**
 * The name typed before is filled in again after a failed try; the password has to be entered
 * anew.
 */
function loginForm(name = ''): ReturnType<typeof html> {
  return html`<form method="post" action="/login">
    <label
      ><span>名称</span><input type="text" name="name" value="${name}" autocomplete="username" required
    /></label>
    <label
      ><span>密码</span><input type="password" name="password" autocomplete="current-password" required
    /></label>
    <button type="submit">登录</button>
  </form>`
}

/**
 * Counts one console login try before the password is checked, as the users'
 * login counts its tries: an address's failures on a name slow it and then stop
 * it, and a name that cannot be an operator's counts for the address alone.
 */
function admitLogin(deps: Deps, name: string, address: string): Promise<boolean> {
  // A null name leaves only the address to count against.
  const known = isOperatorName(name) ? name : null
  return admitAttempt(deps, consoleLoginRules(deps.settings.limits), known, address)
}

/** The operators' console: server-rendered pages with small forms, on an origin of its own. */
export async function buildConsoleApp(deps: Deps, logger: LoggerOption = false): Promise<FastifyInstance> {
  const app = createServer(deps.settings, logger)
  // An operator's change has reached the kept public answers before the console answers.
  const changes = await deps.store.changes()
  // This hook runs before a reply goes out, error pages included, so a POST waits even when its
  // handler failed; other methods skip the wait.
  app.addHook('onSend', async (request) => {
    if (request.method === 'POST') await changes.heardAll()
  })
  await app.register(cookie)
  // Fastify has no parser of its own for this content type and would refuse the console's forms.
  // Bodies over 1 MiB are rejected.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 * 1024 },
    (_request, body, done) => done(null, formFields(body as string)),
  )
  // The query string is cut from the logged path. A status below 500 is kept, so an oversized body
  // stays 413, while a missing status or a 503 becomes 500 and gets the message that nothing was
  // saved.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    request.log.error({ err: error, path: request.url.split('?')[0] }, 'console request failed')
    const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500
    return sendPage(
      reply,
      { title: '出错了', error: status < 500 ? '请求无效' : '服务出错，改动未保存' },
      html`<p><a href="/">返回概览</a></p>`,
      status,
    )
  })

  app.get('/console.css', async (_request, reply) =>
    guardHeaders(reply).type('text/css; charset=utf-8').send(consoleStyles),
  )

  app.get('/login', async (request, reply) => {
    if ((await signedInOperator(deps.store.db, request, deps.now())) !== null) return reply.redirect('/', 303)
    return sendPage(reply, { title: '运营台登录' }, loginForm())
  })

  app.post('/login', async (request, reply) => {
    // Refused before the attempt is counted, so a form posted from another page does not use up
    // tries.
    if (isForeignRequest(request))
      return guardHeaders(reply).code(403).send('request from another page refused')
    const form = textsOf(request.body)
    const name = form.name ?? ''
    // A try over the limit ends here with 429, and its password is never compared.
    if (!(await admitLogin(deps, name, request.ip))) {
      return sendPage(
        reply,
        { title: '运营台登录', error: '登录尝试次数过多，请稍后再试' },
        loginForm(name),
        429,
      )
    }
    // A missing password is checked as an empty one, and the answer does not say whether the name
    // or the password was wrong.
    const operator = await checkOperatorPassword(deps.store.db, name, form.password ?? '')
    if (operator === null) {
      return sendPage(reply, { title: '运营台登录', error: '名称或密码错误' }, loginForm(name), 401)
    }
    // Failures are cleared only once the password has matched, under the same rules that counted
    // them.
    await forgetFailures(deps.store.db, consoleLoginRules(deps.settings.limits), operator.name, request.ip)
    // A token known before the login is worth nothing after it.
    await endConsoleSession(deps.store.db, reply, await signedInOperator(deps.store.db, request, deps.now()))
    // Comes after the old session is ended, since both calls act on the same reply.
    await startConsoleSession(deps.store.db, reply, operator.id, deps.now(), {
      lifetimeSeconds: deps.settings.limits.consoleSessionSeconds,
      secureCookies: deps.settings.secureCookies,
    })
    // With 303 the browser fetches the next page by GET, so reloading it does not post the
    // password again.
    return guardHeaders(reply).redirect('/', 303)
  })

  const routes = new OperatorRoutes(app, deps)
  // Logging out is a POST on the operator routes, so the session to end is the one of the operator
  // making the call.
  routes.post('/logout', async (call) => {
    await endConsoleSession(deps.store.db, call.reply, call.operator)
    return guardHeaders(call.reply).redirect('/login', 303)
  })
  registerDashboard(routes)
  registerAuditLog(routes)
  registerRecordCreation(routes)
  registerRecords(routes)
  registerTrash(routes)
  registerModeration(routes)
  registerMembers(routes)
  registerScope(routes)
  registerReviews(routes)
  registerAccountPage(routes)
  // Awaited, unlike the others, so that its setup is finished before the app is handed out; it
  // also needs the app itself.
  await registerImports(app, routes)
  return app
}

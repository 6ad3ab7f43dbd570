/*
 * Prepares a signed-in console session for tests: an operator is made with the admin command, the
 * password it prints goes into the login form, and the home page yields the session's form token.
 * A missing password or token throws at once, so a broken setup does not surface later as a
 * puzzling refusal.
 */
import { expect } from 'vitest'
import type { Agent, TestSystem } from '../../test/harness'
import { runAdminCommand } from '../admin'

type System = () => TestSystem

const formType = { 'content-type': 'application/x-www-form-urlencoded' }

/** Creates an operator through the terminal command and takes the password it prints once. */
export async function createOperator(system: System, name = 'ops.lin'): Promise<string> {
  const printed = await runAdminCommand(system().store, ['add-operator', name], system().settings)
  // The password is taken from the first line made of exactly two spaces and one unbroken word, so
  // no earlier printed line may have that shape.
  const password = /^ {2}(\S+)$/m.exec(printed)?.[1]
  if (password === undefined) throw new Error(`no password in: ${printed}`)
  return password
}

export function postForm(
  agent: Agent,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  return agent.request(url, {
    method: 'POST',
    headers: { ...formType, ...headers },
    payload: new URLSearchParams(fields).toString(),
  })
}

/** A signed-in console browser and the form token of its session. */
export async function signedInConsole(
  system: System,
  name = 'ops.lin',
): Promise<{ agent: Agent; csrf: string }> {
  const password = await createOperator(system, name)
  const agent = system().consoleAgent()
  const login = await postForm(agent, '/login', { name, password })
  expect(login.statusCode).toBe(303)
  const home = await agent.request('/')
  const csrf = /name="csrf" value="([^"]+)"/.exec(home.body)?.[1]
  if (csrf === undefined) throw new Error('no form token on the console page')
  return { agent, csrf }
}

import { AccountCode } from '@contract/accounts'
import type { ApiPath, CodeOf, Envelope, WriteCode } from '@contract/api'
import { Code } from '@contract/api'
import { DemandCode } from '@contract/demands'
import { OrganizationCode } from '@contract/organizations'
import { showToast } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

/** A code a path declares, or the refusal of a request id reused with other parameters (write paths). */
type ToldCode<P extends ApiPath> = CodeOf<P> | WriteCode

/**
 * The service's own refusals that a screen would otherwise pass over in silence: per path,
 * the codes the service declares beyond those the screen handles itself. Where the screen
 * has nothing to do for an answer, one of these codes shows the service's `message`.
 */
const toldCodes: { readonly [P in ApiPath]?: readonly ToldCode<P>[] } = {
  '/shop/loginshop': [AccountCode.tooManyAttempts, AccountCode.suspended],
  '/shop/addshop': [AccountCode.invalidInput, AccountCode.tooManyAttempts, Code.requestReused],
  '/vlkuser/forgetpwd': [AccountCode.tooManyAttempts],
  '/vlkuser/editpwd': [
    AccountCode.notLoggedIn,
    AccountCode.invalidNewPassword,
    AccountCode.tooManyAttempts,
    Code.requestReused,
  ],
  '/userdetail/adduser': [
    AccountCode.notLoggedIn,
    AccountCode.invalidPersonalData,
    AccountCode.personalDataExists,
    Code.requestReused,
  ],
  '/userdetail/upd': [
    AccountCode.noPersonalData,
    AccountCode.notLoggedIn,
    AccountCode.invalidPersonalData,
    Code.requestReused,
  ],
  '/releaserequir/addfling': [
    DemandCode.notLoggedIn,
    DemandCode.invalid,
    DemandCode.tooMany,
    Code.requestReused,
  ],
  // Not the missing login: the reload that follows every other code leads to the login screen.
  '/releaserequir/savereply': [
    DemandCode.notAllowed,
    DemandCode.invalid,
    DemandCode.notFound,
    DemandCode.tooMany,
    Code.requestReused,
  ],
  '/usercard/add': [DemandCode.notLoggedIn, DemandCode.invalid, DemandCode.tooMany, Code.requestReused],
  '/requires/uploadimg': [DemandCode.notLoggedIn, DemandCode.invalid, DemandCode.tooMany, Code.requestReused],
  '/shop/adddetail': [
    OrganizationCode.notLoggedIn,
    OrganizationCode.invalidField,
    OrganizationCode.alreadyInstitution,
    Code.requestReused,
  ],
  '/shop/addchild': [
    OrganizationCode.notLoggedIn,
    OrganizationCode.alreadyInstitution,
    OrganizationCode.unknownInstitution,
    Code.requestReused,
  ],
}

/**
 * Shows the service's message for a refusal of `path` that the screen does not handle;
 * true when it did. Any other answer, or one without a message, shows nothing.
 */
export function tellRefusal(path: ApiPath, answer: Envelope | undefined): boolean {
  const told: readonly number[] = toldCodes[path] ?? []
  if (answer === undefined || !told.includes(answer.code)) return false
  if (typeof answer.message !== 'string' || answer.message === '') return false
  showToast(answer.message)
  return true
}

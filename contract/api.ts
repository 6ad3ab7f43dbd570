import type { AccountsApi } from './accounts'
import { accountsPaths } from './accounts'
import type { CataloguesApi } from './catalogues'
import { cataloguesPaths } from './catalogues'
import type { DemandsApi } from './demands'
import { demandsPaths } from './demands'
import type { OrganizationsApi } from './organizations'
import { organizationsPaths } from './organizations'
import type { ShellApi } from './shell'
import { shellPaths } from './shell'

export type { Envelope, CallShape } from './envelope'
export { Code } from './envelope'

/** Every call of the API: path → parameter names → shape of `data`. */
export interface ApiIndex extends ShellApi, AccountsApi, DemandsApi, OrganizationsApi, CataloguesApi {}

export type ApiPath = keyof ApiIndex
export type ParamName<P extends ApiPath> = ApiIndex[P]['params']
export type DataOf<P extends ApiPath> = ApiIndex[P]['data']

/** A value as a screen holds it; absent values travel as the empty text. */
export type ParamValue = string | number | undefined
export type ParamsOf<P extends ApiPath> = { [K in ParamName<P>]?: ParamValue }

/** The upload path is the only one not called through JSONP. */
export const uploadPath = '/requires/uploadimg' satisfies ApiPath

export const apiPaths: readonly ApiPath[] = [
  ...shellPaths,
  ...accountsPaths,
  ...demandsPaths,
  ...organizationsPaths,
  ...cataloguesPaths,
]

/** Code 2 of the browse calls: the anonymous view quota is used up. */
export const viewQuotaCode = 2

import { errorCode } from '../store/unique-violation'

/** What a refused write ran into, told apart so that the operator sees a reason, not a fault. */
export type ConstraintFault = 'reference' | 'duplicate' | 'missing value'

export function constraintFault(error: unknown): ConstraintFault | null {
  if (!(error instanceof Error)) return null
  const text = `${String(errorCode(error) ?? '')} ${error.message}`
  if (/23503|FOREIGN KEY constraint/i.test(text)) return 'reference'
  if (/23505|UNIQUE constraint|duplicate key/i.test(text)) return 'duplicate'
  if (/23502|NOT NULL constraint/i.test(text)) return 'missing value'
  return null
}

export const faultTexts: Record<ConstraintFault, string> = {
  reference: '所引用的记录不存在，或这条记录仍被其他记录引用',
  duplicate: '与已有记录重复',
  'missing value': '缺少必填的值',
}

/*
 * Runs the demand churn budget alone, waiting for it to finish.
 */
import { demandChurnBudget } from './demand-churn'
await demandChurnBudget()

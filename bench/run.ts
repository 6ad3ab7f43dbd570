/** Benchmarks against their budgets; each prints its figure beside the budget and its baseline. */
console.log('No benchmarks yet.')

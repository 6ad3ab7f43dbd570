/** The CPU time this process has spent, in µs: user and system, all its threads. */
export function cpuMicrosSpent(): number {
  const { user, system } = process.cpuUsage()
  return user + system
}

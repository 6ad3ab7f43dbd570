import { pruneSmsCodes } from '../accounts/sms-codes'
import { recoverImports, removeStaleImportParts } from '../catalogue-io/jobs'
import { purgeTrash } from '../catalogue-io/trash'
import { pruneConsoleSessions } from '../console/console-sessions'
import { removeStaleUploads, uploadFiles } from '../demands/upload-files'
import type { Deps } from '../api/handlers'
import { completeOverdueOrders, removeOrphanReportFiles } from '../marketplace'
import { pruneSessions } from '../guards/sessions'
import { pruneCounters } from '../store/counters'
import { pruneWriteAnswers } from '../api/write-once'
import { pruneDemandChanges } from '../store/row-changes'

/**
 * Removes what has served its time: expired sessions (the console's too), counters of ended
 * windows, spent SMS codes, the answers kept for replays of writes once their day is over, the
 * log of changed demands after an hour,
 * pictures no demand took up, and the uploads of imports that never ran or failed; imports
 * whose process stopped are undone or cleaned up; orders whose report has stood unanswered
 * long enough are completed, report files a stopped process left without their row removed, and
 * catalogue records past their days in the trash removed with the files nothing else names. Every step is a plain deletion or claims
 * its job first, so several service processes may run it side by side.
 */
export async function runMaintenance(
  deps: Pick<Deps, 'store' | 'settings' | 'files' | 'now'>,
): Promise<void> {
  const now = deps.now()
  const { db } = deps.store
  await pruneSessions(db, now)
  await pruneConsoleSessions(db, now)
  await pruneCounters(db, now)
  await pruneSmsCodes(db, now, deps.settings.limits)
  await pruneWriteAnswers(db, now)
  await pruneDemandChanges(db, deps.store.dialect)
  await removeStaleUploads(deps, uploadFiles(deps.files), now)
  await recoverImports(deps, 'stalled jobs')
  await removeStaleImportParts(deps)
  await completeOverdueOrders(db, now)
  await removeOrphanReportFiles(db, deps.files, now)
  await purgeTrash(deps, now, deps.settings.limits.trashDays * 86_400_000)
}

/** Runs the maintenance now and then at the configured interval; gives the function that stops it. */
export function startMaintenance(
  deps: Pick<Deps, 'store' | 'settings' | 'files' | 'now'>,
  report: (error: unknown) => void,
): () => Promise<void> {
  let running: Promise<void> | undefined
  const run = (): void => {
    // A slow round is not overtaken by the next.
    running ??= runMaintenance(deps)
      .catch(report)
      .finally(() => {
        running = undefined
      })
  }
  run()
  const timer = setInterval(run, Math.max(1, deps.settings.limits.maintenanceIntervalSeconds) * 1000)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}

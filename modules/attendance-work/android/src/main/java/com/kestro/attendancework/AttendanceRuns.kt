package com.kestro.attendancework

import java.util.concurrent.ConcurrentHashMap
import kotlinx.coroutines.CompletableDeferred

/** Names shared with the JS face of the module (modules/attendance-work/index.ts). */
internal object AttendanceWorkNames {
  /** Key of the headless JS task that the entry file registers. */
  const val HEADLESS_TASK = "attendance-work"
  /** Key of the task name, in each work's input data and in the headless task's data. */
  const val TASK = "task"
  /** Key of the run id in the headless task's data; JS hands it back to `finish`. */
  const val RUN_ID = "runId"
}

/** The runs whose worker waits for JS to report, by run id. */
internal object AttendanceRuns {
  private val waiting = ConcurrentHashMap<String, CompletableDeferred<Boolean>>()

  fun open(runId: String): CompletableDeferred<Boolean> =
    CompletableDeferred<Boolean>().also { waiting[runId] = it }

  /** A report for a run that is no longer waited for (it timed out or was stopped) changes nothing. */
  fun report(runId: String, ok: Boolean) {
    waiting[runId]?.complete(ok)
  }

  fun close(runId: String) {
    waiting.remove(runId)
  }
}

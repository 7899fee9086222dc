package com.kestro.attendancework

import android.content.Context
import androidx.work.CoroutineWorker
import androidx.work.WorkerParameters
import com.facebook.react.ReactApplication
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener
import java.util.UUID
import kotlin.coroutines.resume
import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.suspendCancellableCoroutine
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeoutOrNull

/**
 * One run of the background work: starts the headless JS task in the app's React instance (starting it when the
 * app is not running) and ends as JS reports through `finish`: success for true, retry for false. Which back-off
 * follows a retry is the work request's.
 */
class AttendanceWorker(context: Context, params: WorkerParameters) : CoroutineWorker(context, params) {
  override suspend fun doWork(): Result {
    val runId = UUID.randomUUID().toString()
    val report = AttendanceRuns.open(runId)
    var task: StartedTask? = null
    try {
      val ok = withTimeoutOrNull(RUN_LIMIT_MS) {
        startTask(runId, report) { task = it }
        report.await()
      }
      // No report in time: retry rather than wait for WorkManager to stop the worker at ten minutes.
      return if (ok == true) Result.success() else Result.retry()
    } catch (stopped: CancellationException) {
      throw stopped
    } catch (error: Exception) {
      // No React host, or an instance that went away while starting: the next attempt starts afresh.
      return Result.retry()
    } finally {
      AttendanceRuns.close(runId)
      // A stopped or timed-out worker ends its headless task, so that the JS side no longer counts as busy.
      task?.end()
    }
  }

  /** `track` learns of the task before it starts, so that a worker stopped at any point can end it. */
  private suspend fun startTask(
    runId: String,
    report: CompletableDeferred<Boolean>,
    track: (StartedTask) -> Unit,
  ) {
    val reactContext = reactContext()
    withContext(Dispatchers.Main) {
      val tasks = HeadlessJsTaskContext.getInstance(reactContext)
      val data = Arguments.createMap().apply {
        putString(AttendanceWorkNames.RUN_ID, runId)
        putString(AttendanceWorkNames.TASK, inputData.getString(AttendanceWorkNames.TASK) ?: "")
      }
      val started = StartedTask(tasks, report)
      track(started)
      tasks.addTaskEventListener(started)
      // Allowed in the foreground: a punch asks for a run while its screen is open.
      started.id = tasks.startTask(HeadlessJsTaskConfig(AttendanceWorkNames.HEADLESS_TASK, data, 0, true))
    }
  }

  /** The app's React context with a running instance; starts the host and waits for it when there is none. */
  private suspend fun reactContext(): ReactContext = withContext(Dispatchers.Main) {
    val host = (applicationContext as? ReactApplication)?.reactHost
      ?: throw IllegalStateException("The application has no React host")
    val current = host.currentReactContext
    if (current != null && current.hasActiveReactInstance()) {
      current
    } else {
      // Checked and subscribed on the main thread, where the host announces a new instance.
      suspendCancellableCoroutine { continuation ->
        val listener = object : ReactInstanceEventListener {
          override fun onReactContextInitialized(context: ReactContext) {
            host.removeReactInstanceEventListener(this)
            continuation.resume(context)
          }
        }
        host.addReactInstanceEventListener(listener)
        continuation.invokeOnCancellation { host.removeReactInstanceEventListener(listener) }
        host.start()
      }
    }
  }

  /** A headless task of this run; its end without a report (no JS task, a JS failure) ends the run as a retry. */
  private class StartedTask(
    private val tasks: HeadlessJsTaskContext,
    private val report: CompletableDeferred<Boolean>,
  ) : HeadlessJsTaskEventListener {
    @Volatile var id = -1

    override fun onHeadlessJsTaskStart(taskId: Int) = Unit

    override fun onHeadlessJsTaskFinish(taskId: Int) {
      if (taskId == id) report.complete(false)
    }

    fun end() {
      tasks.removeTaskEventListener(this)
      if (tasks.isTaskRunning(id)) tasks.finishTask(id)
    }
  }

  private companion object {
    // Runs take seconds; a retry costs little, and WorkManager stops a worker at ten minutes.
    const val RUN_LIMIT_MS = 5 * 60 * 1000L
  }
}

package com.kestro.attendancework

import android.content.Context
import android.os.SystemClock
import android.provider.Settings
import android.system.Os
import android.system.OsConstants
import androidx.work.BackoffPolicy
import androidx.work.Constraints
import androidx.work.Data
import androidx.work.ExistingPeriodicWorkPolicy
import androidx.work.ExistingWorkPolicy
import androidx.work.NetworkType
import androidx.work.OneTimeWorkRequestBuilder
import androidx.work.Operation
import androidx.work.PeriodicWorkRequestBuilder
import androidx.work.WorkManager
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.ExecutionException
import java.util.concurrent.TimeUnit
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

class AttendanceWorkModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("AttendanceWork")

    // Forces the written data of a file, or the entries of a directory, onto the storage device; Expo's file module
    // writes and renames without syncing. fsync(2) needs no write access, so a read-only descriptor serves, and
    // unlike FileInputStream, Os.open also opens a directory. It blocks for as long as the storage takes: on the IO
    // dispatcher, off the queue that every module's plain async function shares.
    AsyncFunction("fsync") Coroutine { path: String ->
      withContext(Dispatchers.IO) {
        val descriptor = Os.open(path, OsConstants.O_RDONLY, 0)
        try {
          Os.fsync(descriptor)
        } finally {
          Os.close(descriptor)
        }
      }
    }

    // Every choice (names, back-off, period) comes from JS; KEEP leaves pending work of the name (waiting or
    // running) as it is, schedule and back-off included.
    AsyncFunction("enqueueOneOff") Coroutine { uniqueName: String, taskName: String, backoffSeconds: Long ->
      val request = OneTimeWorkRequestBuilder<AttendanceWorker>()
        .setConstraints(anyNetwork())
        .setBackoffCriteria(BackoffPolicy.EXPONENTIAL, backoffSeconds, TimeUnit.SECONDS)
        .setInputData(taskData(taskName))
        .build()
      accepted(workManager().enqueueUniqueWork(uniqueName, ExistingWorkPolicy.KEEP, request))
    }

    // No flex interval: the builder without one makes the flex the whole period. UPDATE (WorkManager 2.8+) keeps the
    // schedule of the work of the name but takes the new period, back-off and constraints, so a later version can
    // change them; KEEP would hold the first ones for good.
    AsyncFunction("enqueuePeriodic") Coroutine {
      uniqueName: String, taskName: String, periodSeconds: Long, backoffSeconds: Long ->
      val request = PeriodicWorkRequestBuilder<AttendanceWorker>(periodSeconds, TimeUnit.SECONDS)
        .setConstraints(anyNetwork())
        .setBackoffCriteria(BackoffPolicy.EXPONENTIAL, backoffSeconds, TimeUnit.SECONDS)
        .setInputData(taskData(taskName))
        .build()
      accepted(workManager().enqueueUniquePeriodicWork(uniqueName, ExistingPeriodicWorkPolicy.UPDATE, request))
    }

    // Synchronous, so that the report has reached the worker before the headless task's promise settles.
    Function("finish") { runId: String, ok: Boolean ->
      AttendanceRuns.report(runId, ok)
    }

    // The phone's uptime, deep sleep included: setting the clock does not move it, and it never goes back while the
    // phone runs. Synchronous, so that JS reads it at the moment it reads the clock.
    Function("elapsed") { ->
      SystemClock.elapsedRealtime()
    }

    // How many times the phone has started (API 24 and later): an uptime belongs to the boot it was read in. The
    // settings provider is a binder call: on the IO dispatcher.
    AsyncFunction("boot") Coroutine { ->
      withContext(Dispatchers.IO) {
        Settings.Global.getInt(applicationContext().contentResolver, Settings.Global.BOOT_COUNT)
      }
    }
  }

  private fun applicationContext(): Context =
    appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  private fun workManager(): WorkManager = WorkManager.getInstance(applicationContext())

  private fun anyNetwork(): Constraints =
    Constraints.Builder().setRequiredNetworkType(NetworkType.CONNECTED).build()

  private fun taskData(taskName: String): Data =
    Data.Builder().putString(AttendanceWorkNames.TASK, taskName).build()

  /** Waits, off the modules' shared queue, until WorkManager has stored the request; fails with its error. */
  private suspend fun accepted(operation: Operation) {
    withContext(Dispatchers.IO) {
      try {
        operation.result.get()
      } catch (error: ExecutionException) {
        throw error.cause ?: error
      }
    }
  }
}

package com.kestro.attendancework

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileInputStream

class AttendanceWorkModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("AttendanceWork")

    // Forces the written data of a file onto the storage device before it is renamed into place; Expo's file
    // module writes without syncing. fsync(2) acts on the file, so a read-only descriptor of it serves.
    AsyncFunction("fsync") { path: String ->
      FileInputStream(File(path)).use { it.fd.sync() }
    }
  }
}

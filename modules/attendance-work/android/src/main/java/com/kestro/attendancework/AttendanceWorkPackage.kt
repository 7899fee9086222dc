package com.kestro.attendancework

import android.content.Context
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/**
 * Expo's autolinking lists this class (a `*Package` file implementing its Package interface) in the generated
 * ExpoModulesPackageList; MainApplication.onCreate runs the application listeners of every listed package.
 */
class AttendanceWorkPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(AppHttpClient)
}

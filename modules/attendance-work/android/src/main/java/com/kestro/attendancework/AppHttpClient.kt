package com.kestro.attendancework

import android.app.Application
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import java.util.concurrent.TimeUnit
import okhttp3.OkHttpClient

/**
 * The OkHttp client that React Native's provider hands to every module asking it for one, expo/fetch among them.
 * The provider's own keeps a 10 MB disk cache, where answers carrying the grant's token or a document would lie in
 * plain text, and has no time limits, while the JS limits stop with the JS timers when the app is in the background
 * and a hung request would hold the sync lock until it returns. This one has no cache, and native limits that stay
 * behind the JS ones while those run.
 *
 * Installed from Application.onCreate: MainApplication builds its React host lazily, after it, so the factory is in
 * place before any module builds its client (expo/fetch builds its own in its module's OnCreate, where it sets up
 * the cookie jar). The same holds for a process that WorkManager starts.
 */
internal object AppHttpClient : ApplicationLifecycleListener {
  override fun onCreate(application: Application) {
    OkHttpClientProvider.setOkHttpClientFactory(OkHttpClientFactory { build() })
  }

  // The provider's builder without a context sets no cache and keeps React Native's cookie jar container, which
  // expo/fetch and Fresco cast the client's jar to and fill with the web view's cookie store. A request that omits
  // credentials gets no jar at all from expo/fetch.
  private fun build(): OkHttpClient =
    OkHttpClientProvider.createClientBuilder()
      .connectTimeout(CONNECT_LIMIT_SECONDS, TimeUnit.SECONDS)
      .readTimeout(IDLE_LIMIT_SECONDS, TimeUnit.SECONDS)
      .writeTimeout(IDLE_LIMIT_SECONDS, TimeUnit.SECONDS)
      .callTimeout(CALL_LIMIT_MINUTES, TimeUnit.MINUTES)
      .build()

  // Above the JS limits: connecting 25 s, connecting and waiting for the head 55 s together, a piece of the body
  // 30 s. A socket read or write that waits longer than the idle limit fails the call.
  private const val CONNECT_LIMIT_SECONDS = 30L
  private const val IDLE_LIMIT_SECONDS = 60L

  // The whole exchange, body included: an upload takes seconds, and a 30 MiB document still arrives within it at
  // about 52 KB/s.
  private const val CALL_LIMIT_MINUTES = 10L
}

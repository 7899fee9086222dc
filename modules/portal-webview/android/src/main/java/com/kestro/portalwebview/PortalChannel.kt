package com.kestro.portalwebview

import android.webkit.GeolocationPermissions
import android.webkit.PermissionRequest
import android.webkit.WebView
import androidx.webkit.JavaScriptReplyProxy
import com.reactnativecommunity.webview.RNCWebViewWrapper
import expo.modules.kotlin.Promise
import java.lang.ref.WeakReference
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/**
 * Between the web views and JS: the events, the navigations held for an answer, and the prompts and bridge senders
 * waiting for one. Every decision is JS's; this side only asks and carries the answer back.
 */
internal object PortalChannel {
  /** How long a navigation may hold the UI thread for JS's answer; no answer in time is a cancel. */
  private const val NAVIGATION_HOLD_MS = 1000L

  /** The module of the running React instance; a reload makes a new one. */
  @Volatile var module: WeakReference<PortalWebViewModule>? = null

  /** The one origin whose pages get the bridge object; JS sets it before it creates its web view. */
  @Volatile var portalOrigin: String? = null
    private set

  fun usePortalOrigin(origin: String) {
    portalOrigin = origin
  }

  /** Sends an event about `webView` to JS; false when there is no JS to send it to. */
  fun emit(name: String, webView: WebView, body: Map<String, Any?>): Boolean {
    val target = module?.get() ?: return false
    target.sendEvent(name, body + ("viewTag" to RNCWebViewWrapper.getReactTagFromWebView(webView)))
    return true
  }

  // ---- Held navigations: asked on the UI thread, answered on the JS thread ----------------------------------

  private class Hold {
    @Volatile var allow = false
    val answered = CountDownLatch(1)
  }

  private val holds = ConcurrentHashMap<Int, Hold>()
  private val nextHold = AtomicInteger()

  /** Blocks the UI thread until JS answers, for a bounded time; true only for JS's "allow". */
  fun askNavigation(webView: WebView, url: String, mainFrame: Boolean): Boolean {
    val id = nextHold.incrementAndGet()
    val hold = Hold()
    holds[id] = hold
    try {
      if (!emit("onNavigation", webView, mapOf("id" to id, "url" to url, "mainFrame" to mainFrame))) return false
      return hold.answered.await(NAVIGATION_HOLD_MS, TimeUnit.MILLISECONDS) && hold.allow
    } catch (e: InterruptedException) {
      Thread.currentThread().interrupt()
      return false
    } finally {
      holds.remove(id)
    }
  }

  /** An answer that comes after the hold has ended finds nothing: the navigation was cancelled. */
  fun answerNavigation(id: Int, allow: Boolean) {
    val hold = holds[id] ?: return
    hold.allow = allow
    hold.answered.countDown()
  }

  // ---- Prompts and bridge senders: asked and answered on the UI thread ---------------------------------------

  private class Geolocation(val webView: WebView, val origin: String, val callback: GeolocationPermissions.Callback)

  private class Permission(val webView: WebView, val request: PermissionRequest)

  private class Sender(val webView: WebView, val proxy: JavaScriptReplyProxy)

  private var nextId = 0
  private val geolocations = HashMap<Int, Geolocation>()
  private val permissions = HashMap<Int, Permission>()
  private val senders = HashMap<Int, Sender>()

  /** False when JS cannot be asked; the caller denies then. */
  fun askGeolocation(webView: WebView, origin: String, callback: GeolocationPermissions.Callback): Boolean {
    val id = ++nextId
    geolocations[id] = Geolocation(webView, origin, callback)
    if (emit("onGeolocation", webView, mapOf("id" to id, "origin" to origin))) return true
    geolocations.remove(id)
    return false
  }

  fun answerGeolocation(id: Int, allow: Boolean) {
    val prompt = geolocations.remove(id) ?: return
    prompt.callback.invoke(prompt.origin, allow, false)
  }

  fun dropGeolocations(webView: WebView) {
    geolocations.values.removeAll { it.webView === webView }
  }

  /** False when JS cannot be asked; the caller denies then. */
  fun askPermission(webView: WebView, request: PermissionRequest): Boolean {
    val id = ++nextId
    permissions[id] = Permission(webView, request)
    val body = mapOf("id" to id, "origin" to request.origin.toString(), "resources" to request.resources.toList())
    if (emit("onPermissionRequest", webView, body)) return true
    permissions.remove(id)
    return false
  }

  /** Grants what JS granted among what the page asked for; nothing granted is a denial. */
  fun answerPermission(id: Int, granted: List<String>) {
    val request = permissions.remove(id)?.request ?: return
    val resources = request.resources.filter { it in granted }
    if (resources.isEmpty()) request.deny() else request.grant(resources.toTypedArray())
  }

  fun dropPermission(request: PermissionRequest) {
    permissions.values.removeAll { it.request === request }
  }

  /** A message of a main frame of the portal origin; its sender waits for the one answer JS sends. */
  fun receiveMessage(webView: WebView, data: String, origin: String, proxy: JavaScriptReplyProxy) {
    val id = ++nextId
    senders[id] = Sender(webView, proxy)
    if (!emit("onBridgeMessage", webView, mapOf("id" to id, "data" to data, "origin" to origin))) senders.remove(id)
  }

  fun reply(id: Int, text: String) {
    senders.remove(id)?.proxy?.postMessage(text)
  }

  // ---- Script evaluations: started and answered on the UI thread -------------------------------------------

  private class Evaluation(val webView: WebView, val promise: Promise)

  private val evaluations = HashMap<Int, Evaluation>()

  /** The id under which the evaluation's answer finds its promise. */
  fun awaitEvaluation(webView: WebView, promise: Promise): Int {
    val id = ++nextId
    evaluations[id] = Evaluation(webView, promise)
    return id
  }

  /** The promise of an evaluation that has not failed meanwhile, or null. */
  fun finishEvaluation(id: Int): Promise? = evaluations.remove(id)?.promise

  // ---- Loads asked for before the view was mounted: asked and run on the UI thread ----------------------------

  private class WaitingLoad(val url: String, val promise: Promise)

  private val waitingLoads = HashMap<Int, MutableList<WaitingLoad>>()

  fun loadWhenMounted(viewTag: Int, url: String, promise: Promise) {
    waitingLoads.getOrPut(viewTag) { ArrayList() }.add(WaitingLoad(url, promise))
  }

  /**
   * The view of the tag has its first props, so the blank page it was created on is loading: the loads asked for
   * meanwhile go after it, in order.
   */
  fun mounted(viewTag: Int, webView: PortalWebView) {
    for (load in waitingLoads.remove(viewTag) ?: return) {
      webView.startLoad(load.url)
      load.promise.resolve()
    }
  }

  /** A new page starts: the senders of the page being left get no answers. */
  fun pageStarted(webView: WebView) {
    senders.values.removeAll { it.webView === webView }
  }

  /** The web view is gone (its renderer or the view itself) with everything that waited for it. */
  fun forget(webView: WebView) {
    pageStarted(webView)
    dropGeolocations(webView)
    permissions.values.removeAll { it.webView === webView }
    val failed = evaluations.filterValues { it.webView === webView }.keys
    val viewTag = RNCWebViewWrapper.getReactTagFromWebView(webView)
    for (id in failed) evaluations.remove(id)?.promise?.reject(WebViewGoneException(viewTag))
    waitingLoads.remove(viewTag)?.forEach { it.promise.reject(WebViewGoneException(viewTag)) }
  }
}

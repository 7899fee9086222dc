package com.kestro.portalwebview

import android.view.View
import android.webkit.CookieManager
import com.reactnativecommunity.webview.RNCWebViewWrapper
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.lang.ref.WeakReference

/** The JS side of our web views: their events, the answers JS gives, and the operations the library lacks. */
class PortalWebViewModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("PortalWebView")

    Events(
      "onNavigation",
      "onLoadStarted",
      "onLoadStopped",
      "onHistoryChanged",
      "onLoadError",
      "onHttpError",
      "onGeolocation",
      "onPermissionRequest",
      "onDownloadStart",
      "onBridgeMessage",
      "onRendererGone"
    )

    OnCreate { PortalChannel.module = WeakReference(this@PortalWebViewModule) }

    OnDestroy {
      if (PortalChannel.module?.get() === this@PortalWebViewModule) PortalChannel.module = null
    }

    // Synchronous, on the JS thread: the origin must be there before the web view is created, and the UI thread
    // is blocked while it waits for a navigation answer.
    Function("setPortalOrigin") { origin: String -> PortalChannel.usePortalOrigin(origin) }
    Function("answerNavigation") { id: Int, allow: Boolean -> PortalChannel.answerNavigation(id, allow) }

    AsyncFunction("answerGeolocation") { id: Int, allow: Boolean ->
      PortalChannel.answerGeolocation(id, allow)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("answerPermission") { id: Int, resources: List<String> ->
      PortalChannel.answerPermission(id, resources)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("replyBridge") { id: Int, text: String -> PortalChannel.reply(id, text) }.runOnQueue(Queues.MAIN)

    // JS asks for the first page as soon as it knows the view's tag, which is before the UI thread has mounted the
    // view (mounting waits for the next frame): that load waits for the view (PortalChannel.mounted).
    AsyncFunction("load") { viewTag: Int, url: String, promise: Promise ->
      val view = mountedView(viewTag)
      if (view == null) {
        PortalChannel.loadWhenMounted(viewTag, url, promise)
      } else {
        usable(view, viewTag).startLoad(url)
        promise.resolve()
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("reload") { viewTag: Int -> webView(viewTag).reload() }.runOnQueue(Queues.MAIN)

    AsyncFunction("goBack") { viewTag: Int -> webView(viewTag).goBack() }.runOnQueue(Queues.MAIN)

    AsyncFunction("canGoBack") { viewTag: Int -> webView(viewTag).canGoBack() }.runOnQueue(Queues.MAIN)

    // Called once a page has finished loading; the entry shown now stays.
    AsyncFunction("clearHistory") { viewTag: Int -> webView(viewTag).forgetHistory() }.runOnQueue(Queues.MAIN)

    AsyncFunction("currentAddress") { viewTag: Int -> webView(viewTag).url }.runOnQueue(Queues.MAIN)

    // Runs in the main frame's own script context; the completion value comes back as JSON text. A renderer that
    // goes first never answers: the call fails then (PortalChannel.forget).
    AsyncFunction("evaluate") { viewTag: Int, script: String, promise: Promise ->
      val webView = webView(viewTag)
      val id = PortalChannel.awaitEvaluation(webView, promise)
      webView.evaluateJavascript(script) { value -> PortalChannel.finishEvaluation(id)?.resolve(value) }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("cookies") { url: String -> CookieManager.getInstance().getCookie(url) ?: "" }.runOnQueue(Queues.MAIN)
  }

  private fun webView(viewTag: Int): PortalWebView = usable(mountedView(viewTag), viewTag)

  /** The view of the tag, once the UI thread has mounted it; null before, and once it has been dropped. */
  private fun mountedView(viewTag: Int): RNCWebViewWrapper? =
    try {
      appContext.findView<View>(viewTag) as? RNCWebViewWrapper
    } catch (e: RuntimeException) {
      null
    }

  private fun usable(view: RNCWebViewWrapper?, viewTag: Int): PortalWebView {
    val webView = view?.webView as? PortalWebView
    // A web view whose renderer has gone is still in the view tree until JS unmounts it: it must not be used.
    if (webView == null || webView.rendererGone) throw WebViewGoneException(viewTag)
    return webView
  }
}

internal class WebViewGoneException(viewTag: Int) : CodedException("The web view $viewTag is gone.")

package com.kestro.portalwebview

import android.net.Uri
import android.webkit.DownloadListener
import android.webkit.WebView
import androidx.webkit.JavaScriptReplyProxy
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebSettingsCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.facebook.react.uimanager.ThemedReactContext
import com.reactnativecommunity.webview.RNCWebView

/** The name of the bridge object in pages of the portal origin. */
const val BRIDGE_OBJECT = "kestroBridge"

/** The page a new web view is created on; JS loads the first page of the portal once it listens to the view. */
const val BLANK_PAGE = "about:blank"

class PortalWebView(context: ThemedReactContext) : RNCWebView(context) {
  /** A main-frame page start that JS has already allowed: a navigation it let through, or a load it asked for. */
  var allowedStart: String? = null

  /**
   * The page of the last refused page start, until the next allowed one: its events are not reported and its entry
   * is never one a refused page start returns to. Another page's events (an allowed page that fails and shows an
   * error page, which has no page start) are reported as ever.
   */
  var refusedUrl: String? = null

  /** Once its renderer has gone, the web view must never be used again. */
  var rendererGone = false

  // Until its first page commits, the web view holds only the blank page it was created on.
  private var blank = true

  // A refused page replaced the first entry: once the page loaded again in its place commits, nothing is left behind.
  private var dropBehind = false

  // The allowed page loaded again in place of a refused one; a page that does it again (one that posts a form as it
  // loads) is not loaded a third time, which would never end.
  private var reloadedUrl: String? = null

  // The history entry of the page JS allowed last, where a refused page start returns to.
  private var allowedIndex = -1
  private var allowedUrl: String? = null

  /** The blank page the web view was created on, which is no page of the portal: its events are not reported. */
  fun isBlankStart(url: String): Boolean = blank && url == BLANK_PAGE

  /** A load JS asked for: its page start is allowed without asking again. */
  fun startLoad(url: String) {
    allowedStart = url
    reloadedUrl = null
    loadUrl(url)
  }

  /**
   * A page committed to the history. The first one drops the blank page from it, so that the first page has
   * nothing to go back to; each one of an allowed page becomes the entry a refused page start returns to.
   */
  fun historyUpdated(url: String) {
    if (url == refusedUrl) return
    if (blank || dropBehind) {
      blank = false
      dropBehind = false
      clearHistory()
    }
    rememberAllowedEntry()
  }

  /** The history up to the page shown is dropped; the entry a refused page start returns to moves with it. */
  fun forgetHistory() {
    clearHistory()
    rememberAllowedEntry()
  }

  private fun rememberAllowedEntry() {
    val history = copyBackForwardList()
    val url = history.currentItem?.url
    if (url == null || url == refusedUrl) return
    if (url != reloadedUrl) reloadedUrl = null
    allowedIndex = history.currentIndex
    allowedUrl = url
  }

  /**
   * Back, or forward, to the entry of the page JS allowed last. Android reports a page start once the page has
   * committed (for some navigations before), so the refused page is the current entry by then, or was never
   * entered; one step back from it is the wrong entry after a step of several entries or a step forward.
   */
  fun returnToAllowedPage() {
    val allowed = allowedUrl ?: return
    val history = copyBackForwardList()
    val current = history.currentIndex
    if (history.getItemAtIndex(allowedIndex)?.url == allowed) {
      // Stopped before it committed, the refused page left the allowed one shown.
      if (allowedIndex == current) refusedUrl = null else goTo(allowedIndex - current)
      return
    }
    // The allowed entry moved one place down: a new entry at the end of a full history pushed the oldest out, or
    // the refused page replaced the allowed entry (a form posted while that page was still loading), which leaves
    // the entry before it as the one JS allowed last.
    if (allowedIndex > 0) {
      goTo(allowedIndex - 1 - current)
      return
    }
    // The refused page replaced the first entry: there is nothing to go back to. The allowed page is loaded
    // again in its place, once, and the refused entry behind it is dropped once that page commits.
    if (reloadedUrl == allowed) return
    dropBehind = true
    startLoad(allowed)
    reloadedUrl = allowed
  }

  private fun goTo(steps: Int) {
    if (steps != 0 && canGoBackOrForward(steps)) goBackOrForward(steps)
  }

  // The library's message listener admits every origin and every frame; this web view has only ours (addBridge).
  override fun createRNCWebViewBridge(webView: RNCWebView) {}

  /** The settings of the portal that the library has no props for. */
  @Suppress("DEPRECATION") // the web database setting, which the portal's settings keep on
  fun applyMissingSettings() {
    settings.allowContentAccess = false
    settings.databaseEnabled = true
    settings.setSupportZoom(true)
    if (WebViewFeature.isFeatureSupported(WebViewFeature.SAFE_BROWSING_ENABLE)) {
      WebSettingsCompat.setSafeBrowsingEnabled(settings, true)
    }
    if (WebViewFeature.isFeatureSupported(WebViewFeature.ALGORITHMIC_DARKENING)) {
      WebSettingsCompat.setAlgorithmicDarkeningAllowed(settings, false)
    }
  }

  /** Every download start goes to JS; the web view saves nothing. */
  fun reportDownloads() {
    setDownloadListener(DownloadListener { url, _, _, _, _ ->
      PortalChannel.emit("onDownloadStart", this, mapOf("url" to url))
    })
  }

  /**
   * The bridge object, in the main frames and frames of the portal origin only (the listener's one origin rule);
   * messages of frames are dropped here, and each answer goes to the sender's own reply proxy. Without the portal
   * origin, or on a web view without message listeners, no page gets the object.
   */
  fun addBridge() {
    val origin = PortalChannel.portalOrigin ?: return
    if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) return
    try {
      WebViewCompat.addWebMessageListener(this, BRIDGE_OBJECT, setOf(origin), BridgeListener)
    } catch (e: IllegalArgumentException) {
      // Not a valid origin rule: no page is heard.
    }
  }

  private object BridgeListener : WebViewCompat.WebMessageListener {
    override fun onPostMessage(
      view: WebView,
      message: WebMessageCompat,
      sourceOrigin: Uri,
      isMainFrame: Boolean,
      replyProxy: JavaScriptReplyProxy
    ) {
      if (!isMainFrame) return
      val data = message.data ?: return
      PortalChannel.receiveMessage(view, data, originText(sourceOrigin), replyProxy)
    }
  }
}

/** "scheme://host" with the port only when one is given: the form in which JS compares origins. */
private fun originText(origin: Uri): String {
  val port = if (origin.port == -1) "" else ":${origin.port}"
  return "${origin.scheme}://${origin.host}$port"
}

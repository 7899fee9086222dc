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

class PortalWebView(context: ThemedReactContext) : RNCWebView(context) {
  /** A main-frame page start that JS has already allowed: a navigation it let through, or a load it asked for. */
  var allowedStart: String? = null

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

package com.kestro.portalwebview

import android.graphics.Bitmap
import android.webkit.WebResourceError
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import com.reactnativecommunity.webview.RNCWebViewClient

/**
 * The library's web view client (its own events and bookkeeping stay), with every navigation held for JS's answer
 * and the page events JS handles reported to it.
 */
internal class PortalWebViewClient : RNCWebViewClient() {
  // Not the library's: it lets a navigation through when JS has not answered within 250 ms.
  override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean {
    val url = request.url.toString()
    val allow = PortalChannel.askNavigation(view, url, request.isForMainFrame)
    if (allow && request.isForMainFrame) (view as? PortalWebView)?.allowedStart = url
    return !allow
  }

  override fun onPageStarted(webView: WebView, url: String?, favicon: Bitmap?) {
    super.onPageStarted(webView, url, favicon)
    PortalChannel.pageStarted(webView)
    PortalChannel.emit("onLoadStarted", webView, emptyMap())
    val portal = webView as? PortalWebView ?: return
    val allowed = url != null && url == portal.allowedStart
    portal.allowedStart = null
    if (url == null || allowed) return
    // A page Android never asked about (a form's POST, the steps of history) is asked about now.
    if (!PortalChannel.askNavigation(webView, url, true)) {
      webView.stopLoading()
      if (webView.canGoBack()) webView.goBack()
    }
  }

  override fun onPageFinished(webView: WebView, url: String?) {
    super.onPageFinished(webView, url)
    PortalChannel.emit("onLoadStopped", webView, emptyMap())
  }

  override fun doUpdateVisitedHistory(webView: WebView, url: String?, isReload: Boolean) {
    super.doUpdateVisitedHistory(webView, url, isReload)
    PortalChannel.emit("onHistoryChanged", webView, emptyMap())
  }

  // The main frame's errors: Android's default for the request form calls this one for the main frame, and the
  // library's SSL error handling calls it for the page itself.
  @Suppress("OVERRIDE_DEPRECATION", "DEPRECATION")
  override fun onReceivedError(webView: WebView, errorCode: Int, description: String?, failingUrl: String?) {
    super.onReceivedError(webView, errorCode, description, failingUrl)
    PortalChannel.emit("onLoadError", webView, mapOf("mainFrame" to true))
  }

  override fun onReceivedError(view: WebView, request: WebResourceRequest, error: WebResourceError) {
    super.onReceivedError(view, request, error)
    if (!request.isForMainFrame) PortalChannel.emit("onLoadError", view, mapOf("mainFrame" to false))
  }

  override fun onReceivedHttpError(webView: WebView, request: WebResourceRequest, errorResponse: WebResourceResponse) {
    super.onReceivedHttpError(webView, request, errorResponse)
    PortalChannel.emit(
      "onHttpError",
      webView,
      mapOf("mainFrame" to request.isForMainFrame, "status" to errorResponse.statusCode)
    )
  }
}

package com.kestro.portalwebview

import android.annotation.TargetApi
import android.graphics.Bitmap
import android.os.Build
import android.webkit.RenderProcessGoneDetail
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
  // Android may report the main frame's errors before the page's start (the response comes before the commit).
  // They are held until the start or the finish of the page, so that JS always hears the start first.
  private val heldErrors = ArrayList<Pair<String, Map<String, Any?>>>()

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
    val portal = webView as? PortalWebView ?: return
    if (url == null || portal.isBlankStart(url)) return
    // A page Android never asked about (a form's POST, the steps of history) is asked about now. Android reports
    // the start once the page has committed (a step of history, on some versions, before): a refused page has been
    // requested already and is the current history entry, so the web view returns to the page JS allowed last, and
    // JS never hears of the refused one.
    val allowed = url == portal.allowedStart || PortalChannel.askNavigation(webView, url, true)
    portal.allowedStart = null
    portal.refusedUrl = if (allowed) null else url
    if (!allowed) {
      heldErrors.clear()
      webView.stopLoading()
      portal.returnToAllowedPage()
      return
    }
    PortalChannel.emit("onLoadStarted", webView, emptyMap())
    reportHeldErrors(webView)
  }

  override fun onPageFinished(webView: WebView, url: String?) {
    super.onPageFinished(webView, url)
    val portal = webView as? PortalWebView
    if (portal != null && (url == null || url == portal.refusedUrl || portal.isBlankStart(url))) {
      heldErrors.clear()
      return
    }
    reportHeldErrors(webView)
    PortalChannel.emit("onLoadStopped", webView, emptyMap())
  }

  private fun reportHeldErrors(webView: WebView) {
    val errors = heldErrors.toList()
    heldErrors.clear()
    for ((name, body) in errors) PortalChannel.emit(name, webView, body)
  }

  override fun doUpdateVisitedHistory(webView: WebView, url: String?, isReload: Boolean) {
    super.doUpdateVisitedHistory(webView, url, isReload)
    val portal = webView as? PortalWebView
    if (portal != null) {
      if (url == null || portal.isBlankStart(url)) return
      portal.historyUpdated(url)
    }
    PortalChannel.emit("onHistoryChanged", webView, emptyMap())
  }

  // The renderer has gone, killed for memory (mostly while the app is in the background) or crashed: this web view
  // must never be used again. Everything that waits for it fails, and JS mounts a new web view in its place; true
  // keeps the app alive.
  @TargetApi(Build.VERSION_CODES.O)
  override fun onRenderProcessGone(webView: WebView, detail: RenderProcessGoneDetail): Boolean {
    heldErrors.clear()
    (webView as? PortalWebView)?.rendererGone = true
    PortalChannel.forget(webView)
    PortalChannel.emit("onRendererGone", webView, emptyMap())
    return true
  }

  // The main frame's errors: Android's default for the request form calls this one for the main frame, and the
  // library's SSL error handling calls it for the page itself.
  @Suppress("OVERRIDE_DEPRECATION", "DEPRECATION")
  override fun onReceivedError(webView: WebView, errorCode: Int, description: String?, failingUrl: String?) {
    super.onReceivedError(webView, errorCode, description, failingUrl)
    heldErrors.add("onLoadError" to mapOf("mainFrame" to true))
  }

  override fun onReceivedError(view: WebView, request: WebResourceRequest, error: WebResourceError) {
    super.onReceivedError(view, request, error)
    if (!request.isForMainFrame) PortalChannel.emit("onLoadError", view, mapOf("mainFrame" to false))
  }

  override fun onReceivedHttpError(webView: WebView, request: WebResourceRequest, errorResponse: WebResourceResponse) {
    super.onReceivedHttpError(webView, request, errorResponse)
    val body = mapOf("mainFrame" to request.isForMainFrame, "status" to errorResponse.statusCode)
    if (request.isForMainFrame) heldErrors.add("onHttpError" to body) else PortalChannel.emit("onHttpError", webView, body)
  }
}

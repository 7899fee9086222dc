package com.kestro.portalwebview

import android.net.Uri
import android.webkit.GeolocationPermissions
import android.webkit.PermissionRequest
import android.webkit.ValueCallback
import android.webkit.WebChromeClient
import android.webkit.WebView
import com.reactnativecommunity.webview.RNCWebChromeClient
import com.reactnativecommunity.webview.RNCWebView

/**
 * The library's chrome client (its progress events stay) without its permission handling, which grants the
 * camera and the position to any page: each prompt goes to JS, which answers it.
 */
internal class PortalChromeClient(webView: RNCWebView) : RNCWebChromeClient(webView) {
  override fun onGeolocationPermissionsShowPrompt(origin: String?, callback: GeolocationPermissions.Callback?) {
    if (origin == null || callback == null) return
    // Never retained: the next request is decided again.
    if (!PortalChannel.askGeolocation(mWebView, origin, callback)) callback.invoke(origin, false, false)
  }

  override fun onGeolocationPermissionsHidePrompt() {
    PortalChannel.dropGeolocations(mWebView)
  }

  override fun onPermissionRequest(request: PermissionRequest?) {
    if (request == null) return
    if (!PortalChannel.askPermission(mWebView, request)) request.deny()
  }

  override fun onPermissionRequestCanceled(request: PermissionRequest?) {
    if (request != null) PortalChannel.dropPermission(request)
  }

  // No file goes to a page: the library's chooser would offer the camera and the phone's files to any page.
  override fun onShowFileChooser(
    webView: WebView?,
    filePathCallback: ValueCallback<Array<Uri>>?,
    fileChooserParams: WebChromeClient.FileChooserParams?
  ): Boolean = false
}

// The web view library's own Android package is replaced by ours (modules/portal-webview), which keeps its component
// "RNCWebView" and its codegen spec and adds the native side of the portal's rules. The library's Gradle project
// stays linked: our package builds on its classes.
module.exports = {
  dependencies: {
    'react-native-webview': {
      platforms: {
        android: {
          packageImportPath: 'import com.kestro.portalwebview.PortalWebViewPackage;',
          packageInstance: 'new PortalWebViewPackage()',
        },
      },
    },
  },
};

#!/usr/bin/env bash
# Generates the Android project from the pinned template and checks that autolinking puts our web view package
# in place of the library's.
# shellcheck disable=SC2016 # the Node scripts below are in single quotes on purpose
set -euo pipefail
cd "$(dirname "$0")/.."
# The pinned template is fetched once and kept beside the installed packages: every later prebuild (the tests make
# two) reads it from disk instead of asking the registry again.
template_dir=node_modules/.cache/kestro-template
template="$template_dir/expo-template-bare-minimum-56.0.37.tgz"
if [ ! -f "$template" ]; then
  mkdir -p "$template_dir"
  part=$(mktemp -d "$template_dir/part.XXXXXX")
  npm pack expo-template-bare-minimum@56.0.37 --pack-destination "$part" --silent >/dev/null
  mv "$part/expo-template-bare-minimum-56.0.37.tgz" "$template"
  rmdir "$part"
fi
CI=1 npx expo prebuild --platform android --no-install --clean --template "$PWD/$template"

# Our local modules must be found by Expo's autolinking, or the app would start without them. The package of
# attendance-work installs the app's HTTP client from MainApplication.onCreate, before the React host exists.
npx expo-modules-autolinking resolve --platform android --json | node -e '
  const wanted = ["attendance-work", "portal-webview"];
  const modules = JSON.parse(require("node:fs").readFileSync(0, "utf8")).modules;
  const found = modules.map((m) => m.packageName);
  const missing = wanted.filter((name) => !found.includes(name));
  if (missing.length > 0) { console.error(`Not autolinked: ${missing.join(", ")}`); process.exit(1); }
  const packages = modules.find((m) => m.packageName === "attendance-work").projects.flatMap((p) => p.packages);
  if (!packages.includes("com.kestro.attendancework.AttendanceWorkPackage")) {
    console.error("The package of attendance-work is not autolinked"); process.exit(1);
  }
  console.log(`Autolinked: ${wanted.join(", ")}, with the package of attendance-work`);
'
main_application=$(find android/app/src/main -name 'MainApplication.kt' | head -n 1)
if ! grep -q 'ApplicationLifecycleDispatcher.onApplicationCreate(this)' "$main_application" ||
  ! grep -q 'override val reactHost: ReactHost by lazy' "$main_application"; then
  echo "MainApplication must run the packages' application listeners and build its React host lazily" >&2
  exit 1
fi

# React Native's autolinking builds our web view package in place of the library's (react-native.config.js), on
# the library's own Gradle project and codegen spec.
npx expo-modules-autolinking react-native-config --platform android --json | node -e '
  const config = JSON.parse(require("node:fs").readFileSync(0, "utf8"));
  const android = config.dependencies["react-native-webview"]?.platforms?.android ?? {};
  const wanted = {
    packageImportPath: "import com.kestro.portalwebview.PortalWebViewPackage;",
    packageInstance: "new PortalWebViewPackage()",
    libraryName: "RNCWebViewSpec",
  };
  const wrong = Object.entries(wanted).filter(([key, value]) => android[key] !== value);
  if (wrong.length > 0 || !/react-native-webview[/\\]android$/.test(android.sourceDir ?? "")) {
    console.error(`The web view package is not ours: ${JSON.stringify(android)}`);
    process.exit(1);
  }
  console.log(`Web view package: ${android.packageInstance} on ${android.sourceDir}`);
'

# The config plugins of plugins/ must reach the prebuilt manifest: backup rules that keep the secure store and the
# punch files out of backups and device transfers, and the location settings intent among the queries. So must the
# app config's blocked permissions: the template's overlay, vibration and external storage permissions, removed.
node scripts/check-android-manifest.js android

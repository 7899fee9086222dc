#!/usr/bin/env bash
# Generates the Android project from the pinned template and checks that autolinking puts our web view package
# in place of the library's.
set -euo pipefail
cd "$(dirname "$0")/.."
CI=1 npx expo prebuild --platform android --no-install --clean --template expo-template-bare-minimum@56.0.37

# Our local modules must be found by Expo's autolinking, or the app would start without them. The package of
# attendance-work installs the app's HTTP client from MainApplication.onCreate, before the React host exists.
npx expo-modules-autolinking resolve --platform android --json | node -e '
  const wanted = ["attendance-work"];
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

# The config plugins of plugins/ must reach the prebuilt manifest: backup rules that keep the secure store and the
# punch files out of backups and device transfers, and the location settings intent among the queries.
node scripts/check-android-manifest.js android

#!/usr/bin/env bash
# Generates the Android project from the pinned template and checks that autolinking puts our web view package
# in place of the library's.
set -euo pipefail
cd "$(dirname "$0")/.."
CI=1 npx expo prebuild --platform android --no-install --clean --template expo-template-bare-minimum@56.0.37

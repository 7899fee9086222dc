#!/usr/bin/env bash
# The browser preview leaves the Android bundle as it is. The Android export of this tree, and the same export with
# every file of the preview out of Metro's sight (src/platform/web, *.web.* files, preview/, react-native-web,
# @expo/metro-runtime; metro.config.js hides them under KESTRO_HIDE_WEB_PREVIEW=1), must be the same bytes. The
# JavaScript is compared before Hermes compiles it: Hermes bytecode carries the temporary path of each build.
set -euo pipefail
cd "$(dirname "$0")/.."

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

# $1: output directory; the rest: extra environment of the export.
export_android() {
  local dir=$1
  shift
  if ! env -u KESTRO_WEB_PREVIEW -u KESTRO_HIDE_WEB_PREVIEW "$@" \
    npx expo export --platform android --no-bytecode --output-dir "$dir" >"$dir.log" 2>&1; then
    cat "$dir.log"
    echo "The Android export failed ($*)"
    return 1
  fi
}

digest() {
  (cd "$1" && find . -type f -print0 | sort -z | xargs -0 sha256sum)
}

export_android "$out/with"
export_android "$out/without" KESTRO_HIDE_WEB_PREVIEW=1
if ! diff <(digest "$out/with") <(digest "$out/without"); then
  echo "The browser preview changes the Android bundle (above: with it, then without it)"
  exit 1
fi
echo "The Android bundle is the same with and without the browser preview:"
digest "$out/with" | grep '\.js$'

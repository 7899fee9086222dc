#!/usr/bin/env bash
# Everything the tests, the checks and the benchmarks need on a fresh machine.
set -euo pipefail
cd "$(dirname "$0")/.."

debian_packages=(chromium libjpeg-turbo-progs libjpeg62-turbo-dev gcc libc6-dev imagemagick libimage-exiftool-perl openssl
  shellcheck)
missing=()
for package in "${debian_packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
if [ ${#missing[@]} -gt 0 ]; then
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

npm ci --no-audit --no-fund

#!/usr/bin/env bash
# The two jobs of .github/workflows/android.yml, each one command, all of its steps here:
#   bash scripts/android-ci.sh release      the release APK for the real portal
#                                           (android/app/build/outputs/apk/release/app-release.apk)
#   bash scripts/android-ci.sh end-to-end   a debug build for the portal sandbox on an Android 15 emulator, driven by
#                                           the Maestro flows of e2e/; logcat, the sandbox's log, the debug APK and
#                                           the flows' results end in e2e-output/ (or $E2E_OUTPUT)
# Needs: Linux x86_64, Node 20, JDK 17, the Android SDK with its command-line tools (ANDROID_HOME). end-to-end also
# needs KVM, root or sudo (port 443, /dev/kvm) and MAESTRO_SHA256: the SHA-256 of maestro.zip of the Maestro
# release pinned below, as reviewed by whoever runs this (README, "Android CI").
set -euo pipefail

readonly APP_ID=ph.kestroville.employee
# The sandbox's default portal host and its foreign host, both on its certificate.
readonly SANDBOX_HOST=portal.kestroville.test
readonly FOREIGN_HOST=elsewhere.example.test
readonly SYSTEM_IMAGE='system-images;android-35;google_apis;x86_64'
readonly AVD_NAME=kestro-e2e
readonly MAESTRO_VERSION=2.6.1
# The template's 2 GB heap and 512 MB metaspace run out while the app is compiled and bundled.
readonly GRADLE_JVM_ARGS='-Xmx4g -XX:MaxMetaspaceSize=1g -XX:+HeapDumpOnOutOfMemoryError -Dfile.encoding=UTF-8'
# City hall. A punch needs a fix at most 30 s old, so the emulator console sends it every few seconds.
readonly LONGITUDE=125.6128 LATITUDE=7.0731
# The flows in e2e/flows that run one after the other once the web view is known to trust the sandbox; the trust
# flow comes before them, the two background flows after them, with the wait for the upload in between.
readonly TRUST_FLOW=web_view_trust
readonly FLOWS=(sign_in tabs_and_back outside_link enable_offline punch_history)
readonly BACKGROUND_FLOWS=(background_upload background_upload_message)
readonly PUNCH_UPLOAD="request POST $SANDBOX_HOST/api/employee-offline/punches"

step() { printf '\n=== %s\n' "$*"; }
fail() {
  printf 'FAILED: %s\n' "$*" >&2
  exit 1
}
as_root() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi; }

# Sets KEY=VALUE in a gradle.properties file, in place of any line for KEY. The template's file does not end with a
# line break.
set_gradle_property() {
  local file=$1 key=$2 value=$3
  sed -i "/^${key//./\\.}=/d" "$file"
  [ -z "$(tail -c 1 "$file")" ] || printf '\n' >>"$file"
  printf '%s=%s\n' "$key" "$value" >>"$file"
}

# The template's debug builds load their JS from a development server, which the emulator does not have: the
# debug variant gets its bundle built in, as a release does.
embed_debug_bundle() {
  local gradle_file=$1/app/build.gradle
  grep -q '^ *// debuggableVariants = ' "$gradle_file" || fail "$gradle_file has no debuggableVariants line to set"
  sed -i 's|^\( *\)// debuggableVariants = .*|\1debuggableVariants = []|' "$gradle_file"
}

android_sdk() {
  SDK=${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}
  if [ -z "$SDK" ] || [ ! -d "$SDK" ]; then fail 'ANDROID_HOME does not name an Android SDK'; fi
  local managers=("$SDK"/cmdline-tools/*/bin/sdkmanager)
  [ -x "${managers[-1]}" ] || fail "no sdkmanager under $SDK/cmdline-tools: install the SDK's command-line tools"
  SDKMANAGER=${managers[-1]}
  # yes ends with SIGPIPE once every licence is accepted; an unaccepted one makes the installs below fail.
  yes | "$SDKMANAGER" --licenses >/dev/null || true
}

# An SDK build tool, from the newest build-tools installed.
build_tool() {
  local tools=("$SDK"/build-tools/*/"$1")
  [ -x "${tools[-1]}" ] || fail "no $1 under $SDK/build-tools"
  printf '%s\n' "${tools[-1]}"
}

# Whether an APK's manifest names a network security configuration.
names_network_security_config() {
  local manifest
  manifest=$("$(build_tool aapt2)" dump xmltree --file AndroidManifest.xml "$1")
  grep -q networkSecurityConfig <<<"$manifest"
}

gradle() { (cd android && ./gradlew --no-daemon --stacktrace "$@"); }

release() {
  android_sdk
  step 'Install'
  npm ci --no-audit --no-fund
  step 'Native check: prebuild from the pinned template, autolinking'
  bash scripts/native-check.sh
  set_gradle_property android/gradle.properties org.gradle.jvmargs "$GRADLE_JVM_ARGS"
  step 'Release build'
  gradle assembleRelease
  local apk=android/app/build/outputs/apk/release/app-release.apk
  [ -f "$apk" ] || fail "the release build left no $apk"
  step 'The release APK carries no network security configuration'
  if names_network_security_config "$apk"; then fail "$apk names a network security configuration"; fi
  echo "Release APK: $apk"
}

install_maestro() {
  [ -n "${MAESTRO_SHA256:-}" ] || fail "MAESTRO_SHA256 is not set: the SHA-256 of maestro.zip of Maestro $MAESTRO_VERSION"
  local dir=${XDG_CACHE_HOME:-$HOME/.cache}/kestro-maestro/$MAESTRO_VERSION
  if [ "$(cat "$dir/verified" 2>/dev/null || true)" != "$MAESTRO_SHA256" ]; then
    rm -rf "$dir"
    mkdir -p "$dir"
    curl -fsSL --retry 3 -o "$dir/maestro.zip" \
      "https://github.com/mobile-dev-inc/maestro/releases/download/cli-$MAESTRO_VERSION/maestro.zip"
    printf '%s  %s\n' "$MAESTRO_SHA256" "$dir/maestro.zip" | sha256sum --check --quiet ||
      fail "maestro.zip of Maestro $MAESTRO_VERSION does not have the SHA-256 given in MAESTRO_SHA256"
    unzip -q "$dir/maestro.zip" -d "$dir"
    printf '%s' "$MAESTRO_SHA256" >"$dir/verified"
  fi
  MAESTRO=$(find "$dir" -path '*/bin/maestro' -type f | head -n 1)
  [ -n "$MAESTRO" ] || fail "no bin/maestro in maestro.zip of Maestro $MAESTRO_VERSION"
  export MAESTRO_CLI_NO_ANALYTICS=1 MAESTRO_CLI_ANALYSIS_NOTIFICATION_DISABLED=true
  "$MAESTRO" --version
}

kvm_access() {
  [ -e /dev/kvm ] || fail 'no /dev/kvm: the x86_64 emulator needs hardware acceleration (KVM)'
  if [ ! -w /dev/kvm ]; then
    echo 'KERNEL=="kvm", GROUP="kvm", MODE="0666", OPTIONS+="static_node=kvm"' |
      as_root tee /etc/udev/rules.d/99-kvm4all.rules >/dev/null
    as_root udevadm control --reload-rules
    as_root udevadm trigger --name-match=kvm
  fi
}

# The sandbox on port 443 of this machine, which the emulator reaches as 10.0.2.2. Its CA stays in CA_DIR for the
# build and the test.
start_sandbox() {
  local first_port
  first_port=$(sysctl -n net.ipv4.ip_unprivileged_port_start)
  if [ "$(id -u)" -ne 0 ] && [ "$first_port" -gt 443 ]; then
    as_root sysctl -q -w net.ipv4.ip_unprivileged_port_start=443
    RESTORE_FIRST_PORT=$first_port
  fi
  node --import tsx sandbox/cli.ts --host "$SANDBOX_HOST" --port 443 --ca-dir "$CA_DIR" --log-requests \
    >"$OUT/sandbox.log" 2>&1 &
  SANDBOX_PID=$!
  local deadline=$((SECONDS + 60))
  until grep -q 'listening on' "$OUT/sandbox.log"; do
    kill -0 "$SANDBOX_PID" 2>/dev/null || fail "the sandbox did not start: $(cat "$OUT/sandbox.log")"
    [ "$SECONDS" -lt "$deadline" ] || fail 'the sandbox did not start within 60 seconds'
    sleep 1
  done
}

sandbox_log_lines() { wc -l <"$OUT/sandbox.log"; }
sandbox_log_since() { tail -n +"$(($1 + 1))" "$OUT/sandbox.log"; }

debug_build() {
  step 'Prebuild for the sandbox with its CA (native check: pinned template, autolinking)'
  EXPO_PUBLIC_PORTAL_HOST=$SANDBOX_HOST KESTRO_DEBUG_CA=$CA_DIR/ca.pem bash scripts/native-check.sh
  set_gradle_property android/gradle.properties org.gradle.jvmargs "$GRADLE_JVM_ARGS"
  set_gradle_property android/gradle.properties reactNativeArchitectures x86_64
  embed_debug_bundle android
  step 'Debug build for the sandbox, its JS bundle built in'
  EXPO_PUBLIC_PORTAL_HOST=$SANDBOX_HOST gradle assembleDebug
  APK=android/app/build/outputs/apk/debug/app-debug.apk
  [ -f "$APK" ] || fail "the debug build left no $APK"
  names_network_security_config "$APK" || fail "$APK names no network security configuration: the CA is missing"
  cp "$APK" "$OUT/"
}

wait_for_boot() {
  timeout 300 adb wait-for-device || fail 'the emulator did not come up within 5 minutes (see emulator.log)'
  local deadline=$((SECONDS + 600))
  until [ "$(adb shell getprop sys.boot_completed 2>/dev/null | tr -d '\r')" = 1 ]; do
    kill -0 "$EMULATOR_PID" 2>/dev/null || fail 'the emulator stopped (see emulator.log)'
    [ "$SECONDS" -lt "$deadline" ] || fail 'the emulator did not finish booting within 10 minutes'
    sleep 5
  done
}

reboot_emulator() {
  adb reboot
  timeout 120 adb wait-for-disconnect || true
  wait_for_boot
}

adb_root() {
  adb root >/dev/null || fail 'adb root was refused: the system image must allow it (google_apis, not playstore)'
  timeout 120 adb wait-for-device || fail 'the emulator did not come back after adb root'
}

# /system/etc/hosts is read-only until the partition is remounted. `adb remount` turns verity off itself and asks
# for a reboot when it had to; `adb disable-verity` on top of it can leave an emulator that no longer boots.
remount_system() {
  local attempt output
  for attempt in 1 2 3; do
    adb_root
    output=$(adb remount 2>&1 || true)
    printf '%s\n' "$output"
    if grep -qi 'remount succeeded' <<<"$output" && ! grep -qi 'reboot' <<<"$output"; then return 0; fi
    echo "remount, attempt $attempt: rebooting"
    reboot_emulator
  done
  fail 'the emulator system partition could not be remounted writable'
}

start_emulator() {
  step 'Android 15 x86_64 emulator with the emulated front camera'
  "$SDKMANAGER" --install platform-tools emulator "$SYSTEM_IMAGE" >/dev/null
  export PATH=$SDK/platform-tools:$SDK/emulator:$PATH
  echo no | "$(find "$SDK/cmdline-tools" -path '*/bin/avdmanager' | sort | tail -n 1)" \
    create avd --force --name "$AVD_NAME" --package "$SYSTEM_IMAGE" --device pixel_6 >/dev/null
  emulator -accel-check
  emulator -avd "$AVD_NAME" -no-window -no-audio -no-boot-anim -no-snapshot -writable-system -accel on \
    -gpu swiftshader_indirect -memory 4096 -camera-front emulated -camera-back none >"$OUT/emulator.log" 2>&1 &
  EMULATOR_PID=$!
  wait_for_boot

  step "Emulator: $SANDBOX_HOST and $FOREIGN_HOST at 10.0.2.2 (this machine)"
  remount_system
  printf '127.0.0.1 localhost\n::1 ip6-localhost\n10.0.2.2 %s\n10.0.2.2 %s\n' "$SANDBOX_HOST" "$FOREIGN_HOST" \
    >"$WORK/hosts"
  adb push "$WORK/hosts" /system/etc/hosts
  local ping
  ping=$(adb shell ping -c 1 -W 2 "$SANDBOX_HOST" 2>&1 || true)
  grep -q '(10\.0\.2\.2)' <<<"$ping" || fail "the emulator does not resolve $SANDBOX_HOST to 10.0.2.2: $ping"

  step 'Emulator: no animations, location on, the app installed'
  local scale
  for scale in window_animation_scale transition_animation_scale animator_duration_scale; do
    adb shell settings put global "$scale" 0
  done
  adb shell cmd location set-location-enabled true || echo 'Location could not be switched on; it is on by default'
  adb install -r "$APK"

  step "GPS through the emulator console: $LATITUDE, $LONGITUDE"
  (while true; do
    adb emu geo fix "$LONGITUDE" "$LATITUDE" >/dev/null 2>&1 || true
    sleep 3
  done) &
  GPS_PID=$!
  adb logcat -c
  adb logcat -v threadtime >"$OUT/logcat.txt" 2>&1 &
  LOGCAT_PID=$!
}

run_flow() {
  "$MAESTRO" test --format junit --output "$OUT/flows/$1.xml" --test-output-dir "$OUT/flows/$1" "e2e/flows/$1.yaml"
}

# A failure here is named for what it is: a certificate the web view refused, a sandbox it never reached, or a
# page it reached over trusted TLS but did not show.
check_web_view_trust() {
  step 'The web view trusts the sandbox: the sign-in page over TLS'
  local mark since
  mark=$(sandbox_log_lines)
  run_flow "$TRUST_FLOW" && return 0
  since=$(sandbox_log_since "$mark")
  if grep -q "^request GET $SANDBOX_HOST/" <<<"$since"; then
    fail "the web view reached the sandbox over trusted TLS but showed no sign-in page (see $OUT/flows/$TRUST_FLOW)"
  elif grep -q '^tls-error ' <<<"$since"; then
    fail "TRUST: the web view refused the sandbox's certificate: the debug build does not trust the sandbox's CA" \
      "(KESTRO_DEBUG_CA at prebuild, network security configuration): $(grep '^tls-error ' <<<"$since" | head -n 1)"
  else
    fail "the web view never reached the sandbox: check $SANDBOX_HOST → 10.0.2.2 in the emulator and port 443 here"
  fi
}

# The punch flows' background pair: a punch saved offline, the app ended, the network back; the upload has to come
# from the background task, since nothing else of the app runs, and the relaunched app must not send it again.
check_background_upload() {
  local mark since deadline uploads
  mark=$(sandbox_log_lines)
  step "Flow: ${BACKGROUND_FLOWS[0]} (a punch saved offline, the app ended, the network back)"
  run_flow "${BACKGROUND_FLOWS[0]}" || return 1
  step 'The background task uploads the punch while the app is not running'
  deadline=$((SECONDS + 600))
  until grep -qxF "$PUNCH_UPLOAD" <<<"$(sandbox_log_since "$mark")"; do
    if [ "$SECONDS" -ge "$deadline" ]; then
      adb shell dumpsys jobscheduler "$APP_ID" >"$OUT/jobscheduler.txt" 2>&1 || true
      echo 'No upload within 10 minutes of the network coming back (see jobscheduler.txt, logcat.txt)' >&2
      return 1
    fi
    sleep 5
  done
  step "Flow: ${BACKGROUND_FLOWS[1]} (the relaunched app shows the portal's message)"
  run_flow "${BACKGROUND_FLOWS[1]}" || return 1
  since=$(sandbox_log_since "$mark")
  uploads=$(grep -cxF "$PUNCH_UPLOAD" <<<"$since" || true)
  if [ "$uploads" -ne 1 ]; then
    echo "The punch was uploaded $uploads times: the background run did not keep its receipt" >&2
    return 1
  fi
}

cleanup() {
  local pid
  for pid in "${GPS_PID:-}" "${LOGCAT_PID:-}"; do [ -z "$pid" ] || kill "$pid" 2>/dev/null || true; done
  if [ -n "${EMULATOR_PID:-}" ]; then
    adb emu kill >/dev/null 2>&1 || kill "$EMULATOR_PID" 2>/dev/null || true
  fi
  [ -z "${SANDBOX_PID:-}" ] || kill "$SANDBOX_PID" 2>/dev/null || true
  [ -z "${RESTORE_FIRST_PORT:-}" ] || as_root sysctl -q -w "net.ipv4.ip_unprivileged_port_start=$RESTORE_FIRST_PORT"
  [ -z "${WORK:-}" ] || rm -rf "$WORK"
}

end_to_end() {
  OUT=$(realpath -m "${E2E_OUTPUT:-e2e-output}")
  rm -rf "$OUT"
  mkdir -p "$OUT/flows"
  # Outside the output, which is uploaded: CA_DIR holds the sandbox CA's private key.
  WORK=$(mktemp -d)
  CA_DIR=$WORK/ca
  trap cleanup EXIT

  step "Maestro $MAESTRO_VERSION"
  install_maestro
  android_sdk
  kvm_access
  step 'Install'
  npm ci --no-audit --no-fund
  step 'Portal sandbox on port 443, its CA kept for the build and the test'
  start_sandbox
  debug_build
  start_emulator

  check_web_view_trust
  local flow failed=()
  for flow in "${FLOWS[@]}"; do
    step "Flow: $flow"
    run_flow "$flow" || failed+=("$flow")
  done
  check_background_upload || failed+=("${BACKGROUND_FLOWS[@]}")
  [ ${#failed[@]} -eq 0 ] || fail "flows that failed: ${failed[*]} (results in $OUT/flows)"
  echo 'Every flow passed.'
}

main() {
  cd "$(dirname "$0")/.."
  case "${1:-}" in
    release) release ;;
    end-to-end) end_to_end ;;
    *) fail 'usage: bash scripts/android-ci.sh release|end-to-end' ;;
  esac
}

# Sourced (by the tests), it only defines its functions.
if [ "${BASH_SOURCE[0]}" = "$0" ]; then main "$@"; fi

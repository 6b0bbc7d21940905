#!/usr/bin/env bash
# Generates both native projects from app.config.ts with the example settings, in a scratch
# copy so that ios/ and android/ never appear in the work tree, and checks what matters in them.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD
scratch=$(mktemp -d)
trap 'rm -rf "$scratch"' EXIT
git ls-files -z --cached --others --exclude-standard | xargs -0 -I{} cp --parents {} "$scratch" 2>/dev/null || true
ln -s "$root/node_modules" "$scratch/node_modules"
cd "$scratch"
EXPO_PUBLIC_SIGNAL_HOST=signals.example.com:8443 EXPO_PUBLIC_ALERTS_HOST=alerts.example.com CI=1 npx expo prebuild --no-install >prebuild.log 2>&1 || {
  cat prebuild.log
  exit 1
}
fail() {
  echo "prebuild check: $*"
  exit 1
}
[ -f android/app/src/main/AndroidManifest.xml ] || fail "no Android project"
[ -d ios/VantrelSubscriber.xcodeproj ] || fail "no iOS project"
config=android/app/src/main/res/xml/network_security_config.xml
grep -q 'android:networkSecurityConfig="@xml/network_security_config"' android/app/src/main/AndroidManifest.xml ||
  fail "the manifest does not use the network security config"
grep -q '<base-config cleartextTrafficPermitted="false"' "$config" || fail "cleartext is not off by default"
grep -q '>signals.example.com</domain>' "$config" || fail "cleartext is not allowed for the signal host"
grep -q '>alerts.example.com</domain>' "$config" || fail "cleartext is not allowed for the alerts host"
[ "$(grep -c '<domain ' "$config")" = 2 ] || fail "cleartext is allowed for more than the signal and alerts hosts"
manifest=android/app/src/main/AndroidManifest.xml
# A blocked permission stays in the manifest only as a removal order for the manifest merger
# (tools:node="remove"), so that no library brings it back.
for permission in SYSTEM_ALERT_WINDOW READ_EXTERNAL_STORAGE WRITE_EXTERNAL_STORAGE; do
  if grep "android.permission.$permission\"" "$manifest" | grep -qv 'tools:node="remove"'; then
    fail "the manifest asks for $permission"
  fi
  grep -q "android:name=\"android.permission.$permission\" tools:node=\"remove\"" "$manifest" ||
    fail "the manifest does not remove $permission"
done
grep -q '<application [^>]*android:allowBackup="false"' "$manifest" || fail "app backup is not off"
grep -q 'GADApplicationIdentifier' ios/VantrelSubscriber/Info.plist || fail "no ad app id on iOS"
grep -q 'NSUserTrackingUsageDescription' ios/VantrelSubscriber/Info.plist || fail "no tracking usage text on iOS"
echo "prebuild: both native projects generated; cleartext only towards signals.example.com and alerts.example.com;"
echo "prebuild: no unused permissions, app backup off"

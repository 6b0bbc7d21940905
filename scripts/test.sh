#!/usr/bin/env bash
# The whole test suite: typecheck, lint, unit and component tests, the signal service's tests,
# the service built and installed as its own package (and the whole deployment rehearsed with it),
# and the end-to-end tests in Chromium.
# Each step runs under a time-out so a hung runner fails the run instead of stalling it.
set -u
cd "$(dirname "$0")/.."
failed=()
# Steps of a group run side by side, each one's output kept in a file of its own; when the group
# is done, each step's output is shown whole, in the order given, with the seconds it took.
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
started=()
start() {
  local name=$1 limit=$2
  shift 2
  started+=("$name")
  (
    begun=$SECONDS
    timeout --kill-after=10 "$limit" "$@" >"$out/$name.log" 2>&1
    echo "$? $((SECONDS - begun))" >"$out/$name.rc"
  ) &
}
finish() {
  wait
  local name rc took
  for name in "${started[@]}"; do
    read -r rc took <"$out/$name.rc"
    echo
    echo "=== $name (${took} s) ==="
    cat "$out/$name.log"
    [ "$rc" = 0 ] || failed+=("$name")
  done
  started=()
}
# The browser tests need Chromium: said first, so the one line that matters is not lost further
# down; the other steps still run.
chromium=""
if [ -n "${CHROMIUM_PATH:-}" ]; then
  [ -x "$CHROMIUM_PATH" ] && chromium=$CHROMIUM_PATH
else
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    if command -v "$name" >/dev/null 2>&1; then chromium=$name; break; fi
  done
fi
if [ -z "$chromium" ]; then
  echo "No Chromium found for the browser tests: install Debian's \"chromium\" package (apt-get install chromium)"
  echo "or set CHROMIUM_PATH to a Chromium binary. The other steps run; the e2e step fails."
fi
# The npm packages, installed when missing or out of date (after the line above, so it stays first).
node scripts/ensure-deps.js server || exit 1
# Typecheck, lint and the web build of the browser tests use a core or two each: side by side,
# and with the unit tests. Then the signal service's tests, the service package, the prebuild
# check and the browser tests that measure no frames; last and alone, the browser tests that
# measure the page's frames, which a busy machine would disturb. The browser tests run one file
# at a time: they share fixed ports.
frames=(e2e/web.test.ts)
others=()
for file in e2e/*.test.ts; do
  [[ " ${frames[*]} " == *" $file "* ]] || others+=("$file")
done
# The service's tests, the package's and the browser tests each get a temporary folder of their
# own (TMPDIR), and fail the run naming whatever they left in it: only the caches that tsx and
# Metro keep there on purpose may stay.
mkdir "$out/tmp-server" "$out/tmp-package" "$out/tmp-e2e"
left_behind() {
  local name=$1 dir=$2 left
  left=$(find "$dir" -mindepth 1 -maxdepth 1 ! -name 'tsx-*' ! -name 'metro-file-map-*' -printf '  %f\n' | sort)
  if [ -n "$left" ]; then
    echo
    echo "=== $name left in its temporary folder ==="
    echo "$left"
    failed+=("$name (left temporary files)")
  fi
}
e2e=(env E2E_REUSE_BUILD=1 TMPDIR="$out/tmp-e2e" node --import tsx --test --test-concurrency=1)
start typecheck 300 npx tsc --noEmit
start lint 300 npm run --silent lint
[ -n "$chromium" ] && start "e2e build" 300 env TMPDIR="$out/tmp-e2e" node --import tsx e2e/build.ts
start jest 900 npx jest --ci
finish
start server 300 env TMPDIR="$out/tmp-server" node --import tsx --test server/test/*/*.test.ts server/test/*/*/*.test.ts
start package 300 env TMPDIR="$out/tmp-package" node --import tsx --test server/test/process/package.check.ts
start prebuild 300 bash scripts/check-prebuild.sh
# The build made above serves every browser test (a file run on its own builds its own).
[ -n "$chromium" ] && start e2e 1200 "${e2e[@]}" "${others[@]}"
finish
if [ -n "$chromium" ]; then
  start "e2e frames" 600 "${e2e[@]}" "${frames[@]}"
  finish
else
  failed+=("e2e (no Chromium)")
fi
left_behind server "$out/tmp-server"
left_behind package "$out/tmp-package"
left_behind e2e "$out/tmp-e2e"
echo
if [ ${#failed[@]} -gt 0 ]; then
  echo "FAILED: ${failed[*]}"
  exit 1
fi
echo "All test steps passed."

#!/usr/bin/env bash
# The whole test suite: typecheck, lint, unit and component tests, the signal service's tests,
# the service built and installed as its own package, and the end-to-end tests in Chromium.
# Each step runs under a time-out so a hung runner fails the run instead of stalling it.
set -u
cd "$(dirname "$0")/.."
failed=()
step() {
  local name=$1 limit=$2
  shift 2
  echo
  echo "=== $name ==="
  if ! timeout --kill-after=10 "$limit" "$@"; then failed+=("$name"); fi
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
step typecheck 300 npx tsc --noEmit
step lint 300 npm run --silent lint
step jest 900 npx jest --ci
step prebuild 300 bash scripts/check-prebuild.sh
step server 300 node --import tsx --test server/test/*.test.ts
step package 300 node --import tsx --test server/test/package.check.ts
if [ -n "$chromium" ]; then
  step e2e 1200 node --import tsx --test --test-concurrency=1 e2e/*.test.ts
else
  failed+=("e2e (no Chromium)")
fi
echo
if [ ${#failed[@]} -gt 0 ]; then
  echo "FAILED: ${failed[*]}"
  exit 1
fi
echo "All test steps passed."

#!/usr/bin/env bash
# The whole test suite: typecheck, lint, unit and component tests, the signal service's tests
# and the end-to-end tests in Chromium.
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
step typecheck 300 npx tsc --noEmit
step lint 300 npm run --silent lint
step jest 900 npx jest --ci
step prebuild 300 bash scripts/check-prebuild.sh
step server 300 node --import tsx --test server/test/*.test.ts
step e2e 1200 node --import tsx --test --test-concurrency=1 e2e/*.test.ts
echo
if [ ${#failed[@]} -gt 0 ]; then
  echo "FAILED: ${failed[*]}"
  exit 1
fi
echo "All test steps passed."

#!/usr/bin/env bash
# The whole test suite: typecheck, lint, unit and component tests, and the end-to-end tests.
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
step jest 900 env TZ=UTC npx jest --ci
if [ -f scripts/test-more.sh ]; then step more 1800 bash scripts/test-more.sh; fi
echo
if [ ${#failed[@]} -gt 0 ]; then
  echo "FAILED: ${failed[*]}"
  exit 1
fi
echo "All test steps passed."

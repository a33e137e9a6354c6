#!/usr/bin/env bash
# The whole test run: lint, production build, unit tests, the stand-in backend's tests, end-to-end tests.
# Every step runs even when an earlier one failed, so one run shows every failure; the exit code is non-zero on any.
set -uo pipefail
cd "$(dirname "$0")/.."

results=()
failed=0
step() {
  local name=$1
  shift
  echo
  echo "=== $name: $*"
  local start=$SECONDS
  if "$@"; then
    results+=("ok      $name ($((SECONDS - start)) s)")
  else
    results+=("FAILED  $name ($((SECONDS - start)) s)")
    failed=1
  fi
}

step lint npm run --silent lint
step native npm run --silent check:native
step build npx ng build
step build-admin npx ng build admin
step unit npx ng test --watch=false
step backend npm run --silent test:server
step bench-tools npm run --silent test:bench
step e2e npm run --silent test:e2e

echo
echo "=== summary"
printf '%s\n' "${results[@]}"
exit $failed

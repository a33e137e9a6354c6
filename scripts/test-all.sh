#!/usr/bin/env bash
# The whole test run: lint, production build, unit tests, the stand-in backend's tests (on SQLite and, where
# PostgreSQL is installed, on PostgreSQL), end-to-end tests.
# Every step runs even when an earlier one failed, so one run shows every failure; the exit code is non-zero on any.
set -uo pipefail
cd "$(dirname "$0")/.."

results=()
failed=0
# A step that hangs fails after this many seconds instead of holding up the whole run.
STEP_TIMEOUT=${STEP_TIMEOUT:-1200}
step() {
  local name=$1
  shift
  echo
  echo "=== $name: $*"
  local start=$SECONDS
  if timeout --kill-after=30 "$STEP_TIMEOUT" "$@"; then
    results+=("ok      $name ($((SECONDS - start)) s)")
  else
    results+=("FAILED  $name ($((SECONDS - start)) s)")
    failed=1
  fi
}

step lint npm run --silent lint
step native npm run --silent check:native
# The app's start scripts merged into one file, as npm run build makes them.
step build env NG_BUILD_OPTIMIZE_CHUNKS=1 npx ng build
# The login screen's scripts named in early-list.js, as npm run build does it.
step login-preload node --import tsx scripts/login-preload.ts www
step service-worker node --import tsx scripts/service-worker.ts www
step build-admin npx ng build admin
step unit npx ng test --watch=false
step backend npm run --silent test:server
# The same backend tests against a throw-away PostgreSQL cluster, where PostgreSQL is installed.
if bash scripts/with-postgres.sh --available; then
  step backend-postgres npm run --silent test:server:pg
else
  echo
  echo "=== backend-postgres: skipped, PostgreSQL's server programs are not installed"
  results+=("skipped backend-postgres (no PostgreSQL installed)")
fi
step bench-tools npm run --silent test:bench
# With a throw-away PostgreSQL cluster where one can be had, for the end-to-end tests of a backend on PostgreSQL.
if bash scripts/with-postgres.sh --available; then
  step e2e bash scripts/with-postgres.sh npm run --silent test:e2e
else
  step e2e npm run --silent test:e2e
fi

echo
echo "=== summary"
printf '%s\n' "${results[@]}"
exit $failed

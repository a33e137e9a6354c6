#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster: initialised in a temporary folder, listening on a
# free loopback port with a random password, run by an unprivileged user (the `postgres` account when this
# script runs as root), and removed afterwards. The command gets TEST_DATABASE_URL.
#   scripts/with-postgres.sh --available   exits 0 when PostgreSQL's server programs are installed
#   scripts/with-postgres.sh <command...>  runs the command with the cluster
set -euo pipefail

find_bin() {
  if [ -n "${PG_BIN:-}" ]; then
    echo "$PG_BIN"
    return
  fi
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then
    echo "$dir"
  elif command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
  fi
}

BIN=$(find_bin)
if [ "${1:-}" = "--available" ]; then
  [ -n "$BIN" ] && [ -x "$BIN/pg_ctl" ]
  exit $?
fi
if [ -z "$BIN" ]; then
  echo "PostgreSQL's server programs (initdb, pg_ctl) are not installed" >&2
  exit 1
fi

# initdb refuses to run as root: then the cluster belongs to the unprivileged postgres account.
as_owner() { "$@"; }
if [ "$(id -u)" -eq 0 ]; then
  as_owner() { runuser -u postgres -- "$@"; }
fi

DIR=$(mktemp -d "${TMPDIR:-/tmp}/velmora-pg.XXXXXX")
cleanup() {
  as_owner "$BIN/pg_ctl" -D "$DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap cleanup EXIT
[ "$(id -u)" -eq 0 ] && chown postgres: "$DIR"
chmod 700 "$DIR"

PASSWORD=$(node -e "process.stdout.write(require('node:crypto').randomBytes(18).toString('hex'))")
PORT=$(node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); })")
as_owner sh -c "umask 077 && printf '%s\n' '$PASSWORD' > '$DIR/password'"

as_owner "$BIN/initdb" -D "$DIR/data" -U velmora --pwfile="$DIR/password" -A scram-sha-256 -E UTF8 \
  --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 || { cat "$DIR/initdb.log" >&2; exit 1; }
rm -f "$DIR/password"
# Durability is of no use for a cluster that is thrown away; the tests run faster without it.
as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 \
  -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null || { cat "$DIR/server.log" >&2; exit 1; }

echo "PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT (throw-away cluster in $DIR)"
export TEST_DATABASE_URL="postgres://velmora:$PASSWORD@127.0.0.1:$PORT/postgres"
status=0
"$@" || status=$?
exit $status

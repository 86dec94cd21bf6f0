#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL pointing at a throwaway PostgreSQL cluster:
# Debian's `postgresql` package, a free port, a temporary folder removed afterwards.
#   scripts/with-postgres.sh npx vitest run server
# Without PostgreSQL (and not under CI) the command is skipped with a warning; under CI
# (CI=true) a missing PostgreSQL is an error.
set -euo pipefail

bindir() {
  local d
  for d in /usr/lib/postgresql/*/bin; do
    [ -x "$d/initdb" ] && { echo "$d"; return; }
  done
  command -v initdb >/dev/null 2>&1 && dirname "$(command -v initdb)"
}

skip() {
  if [ "${CI:-}" = "true" ]; then
    echo "with-postgres: $1" >&2
    exit 1
  fi
  printf '\n!!! with-postgres: %s\n!!! SKIPPED: %s\n\n' "$1" "$*" >&2
  exit 0
}

BIN="$(bindir || true)"
[ -n "$BIN" ] || skip "no PostgreSQL found (apt-get install postgresql)"

# initdb refuses to run as root: the cluster then belongs to the postgres user.
AS=()
if [ "$(id -u)" = 0 ]; then
  id postgres >/dev/null 2>&1 || skip "running as root, but there is no postgres user"
  AS=(runuser -u postgres --)
fi

DIR="$(mktemp -d -t velunka-pg.XXXXXX)"
PORT="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
[ ${#AS[@]} -eq 0 ] || chown postgres: "$DIR"

cleanup() {
  "${AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap cleanup EXIT

"${AS[@]}" "$BIN/initdb" -D "$DIR/data" -U velunka -A trust --no-locale -E UTF8 >"$DIR/initdb.log" 2>&1 ||
  { cat "$DIR/initdb.log" >&2; skip "initdb failed"; }
# A test cluster: nothing needs to survive a crash of the machine.
OPTS="-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
"${AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -o "$OPTS" start >/dev/null ||
  { cat "$DIR/server.log" >&2; skip "PostgreSQL did not start"; }
"$BIN/createdb" -h 127.0.0.1 -p "$PORT" -U velunka velunka_test

export TEST_DATABASE_URL="postgres://velunka@127.0.0.1:$PORT/velunka_test"
# How a test stops and starts this cluster again (the restart test): pg_ctl, its user, options.
export TEST_PG_CTL="$BIN/pg_ctl" TEST_PG_DATA="$DIR/data" TEST_PG_LOG="$DIR/server.log"
export TEST_PG_USER="${AS:+postgres}" TEST_PG_OPTS="$OPTS"
echo "with-postgres: $TEST_DATABASE_URL" >&2
"$@"

#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL cluster: initdb in a temp folder, start on a
# spare port, export NIMBRA_TEST_PG_URL, run "$@", then stop and remove the cluster whatever
# happens. The command's exit code is passed through. Installs nothing.
set -u
PG_BIN="${PG_BIN:-/usr/lib/postgresql/15/bin}"
if [ ! -x "$PG_BIN/initdb" ]; then
  echo "with-postgres: no PostgreSQL server binaries in $PG_BIN" >&2
  exit 127
fi
if [ "$#" -eq 0 ]; then
  echo "usage: scripts/with-postgres.sh <command> [args...]" >&2
  exit 2
fi

work="$(mktemp -d /tmp/nimbra-pg.XXXXXX)"
chmod 755 "$work"
as_pg() {
  if [ "$(id -u)" = "0" ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}
if [ "$(id -u)" = "0" ]; then chown postgres "$work"; fi

port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

cleanup() {
  as_pg "$PG_BIN/pg_ctl" -D "$work/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

if ! as_pg "$PG_BIN/initdb" -D "$work/data" -A trust -U postgres -E UTF8 >"$work/initdb.log" 2>&1; then
  cat "$work/initdb.log" >&2
  exit 1
fi
if ! as_pg "$PG_BIN/pg_ctl" -D "$work/data" -l "$work/server.log" -w \
  -o "-p $port -k $work -h 127.0.0.1 -c fsync=off" start >/dev/null; then
  cat "$work/server.log" >&2
  exit 1
fi
as_pg "$PG_BIN/createdb" -h 127.0.0.1 -p "$port" -U postgres nimbra_test || exit 1

export NIMBRA_TEST_PG_URL="postgres://postgres@127.0.0.1:$port/nimbra_test"
"$@"
status=$?
exit "$status"

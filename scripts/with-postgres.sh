#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL cluster: initdb in a temp folder, start on a
# spare port, export NIMBRA_TEST_PG_URL, run "$@", then stop and remove the cluster whatever
# happens. The command's exit code is passed through. Installs nothing.
# With NIMBRA_TEST_PG_REPLICA=1 it also makes a streaming replica of that cluster
# (pg_basebackup -R) on another spare port and exports NIMBRA_TEST_PG_REPLICA_URL, and
# NIMBRA_TEST_PG_REPLICA_CTL: a command that takes "stop" or "start" for that replica.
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

spare_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}
port="$(spare_port)"

cleanup() {
  if [ -d "$work/replica" ]; then
    as_pg "$PG_BIN/pg_ctl" -D "$work/replica" -m immediate stop >/dev/null 2>&1 || true
  fi
  as_pg "$PG_BIN/pg_ctl" -D "$work/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

if ! as_pg "$PG_BIN/initdb" -D "$work/data" -A trust -U postgres -E UTF8 >"$work/initdb.log" 2>&1; then
  cat "$work/initdb.log" >&2
  exit 1
fi
# A replica that is stopped for a while still finds the WAL it missed.
keep_wal=""
if [ "${NIMBRA_TEST_PG_REPLICA:-}" = "1" ]; then keep_wal="-c wal_keep_size=512MB"; fi
if ! as_pg "$PG_BIN/pg_ctl" -D "$work/data" -l "$work/server.log" -w \
  -o "-p $port -k $work -h 127.0.0.1 -c fsync=off $keep_wal" start >/dev/null; then
  cat "$work/server.log" >&2
  exit 1
fi
as_pg "$PG_BIN/createdb" -h 127.0.0.1 -p "$port" -U postgres nimbra_test || exit 1

export NIMBRA_TEST_PG_URL="postgres://postgres@127.0.0.1:$port/nimbra_test"

if [ "${NIMBRA_TEST_PG_REPLICA:-}" = "1" ]; then
  replica_port="$(spare_port)"
  # initdb's access rules already let local connections replicate.
  if ! as_pg "$PG_BIN/pg_basebackup" -h 127.0.0.1 -p "$port" -U postgres -D "$work/replica" \
    -R -X stream >"$work/basebackup.log" 2>&1; then
    cat "$work/basebackup.log" >&2
    exit 1
  fi
  # The control command starts the replica exactly as here, so a test can stop and restart it.
  cat >"$work/replica-ctl" <<CTL
#!/usr/bin/env bash
set -eu
as_pg() { if [ "\$(id -u)" = "0" ]; then runuser -u postgres -- "\$@"; else "\$@"; fi; }
case "\${1:-}" in
  start) as_pg "$PG_BIN/pg_ctl" -D "$work/replica" -l "$work/replica.log" -w \
    -o "-p $replica_port -k $work -h 127.0.0.1 -c fsync=off -c hot_standby=on" start >/dev/null ;;
  stop) as_pg "$PG_BIN/pg_ctl" -D "$work/replica" -m fast -w stop >/dev/null ;;
  *) echo "usage: replica-ctl start|stop" >&2; exit 2 ;;
esac
CTL
  chmod 755 "$work/replica-ctl"
  if ! "$work/replica-ctl" start; then
    cat "$work/replica.log" >&2
    exit 1
  fi
  export NIMBRA_TEST_PG_REPLICA_URL="postgres://postgres@127.0.0.1:$replica_port/nimbra_test"
  export NIMBRA_TEST_PG_REPLICA_CTL="$work/replica-ctl"
fi
"$@"
status=$?
exit "$status"

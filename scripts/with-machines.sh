#!/usr/bin/env bash
# Lays out a small network of machines on this one (network namespaces joined by a VDE switch,
# each machine's link delayed by a wirefilter), runs "$@" on the client machine, and tears
# everything down whatever happens: the processes in every namespace, the namespaces, the
# switch and its filters, the data folders. The command's exit code is passed through.
#
#   bash scripts/with-machines.sh <command> [args...]
#
# The command finds the layout in NIMBRA_MACHINES_* (see server/bench/machines/layout.ts). Root only.
set -u
cd "$(dirname "$0")/.."

if [ "$(id -u)" != "0" ]; then
  echo "machines: this test builds network namespaces and tap devices, which needs root; run it as root" >&2
  exit 1
fi
if [ "$#" -eq 0 ]; then
  echo "usage: scripts/with-machines.sh <command> [args...]" >&2
  exit 2
fi
PG_BIN="${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)}"
for tool in ip vde_switch wirefilter haproxy ping setpriv "$PG_BIN/initdb" "$PG_BIN/pg_basebackup"; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "machines: $tool is missing (Debian: iproute2, vde2, haproxy, iputils-ping, util-linux, postgresql)" >&2
    exit 127
  fi
done

# One-way delay of every machine's link, in wirefilter's terms (mean+spread, ms). Each frame
# crosses its sender's filter only, so between two machines it is delayed once each way.
DELAY="${NIMBRA_MACHINES_DELAY:-2.5+1}"
if ! [[ "$DELAY" =~ ^[0-9]+(\.[0-9]+)?(\+[0-9]+(\.[0-9]+)?)?$ ]]; then
  echo "machines: NIMBRA_MACHINES_DELAY must look like 2.5+1 (ms, mean+spread), got \"$DELAY\"" >&2
  exit 2
fi

# The benchmarking range (RFC 2544): never a real host's, and it stays inside the namespaces.
NET=198.18.33
MACHINES="lb:2 api1:11 api2:12 api3:13 pg1:21 pg2:22 s3:31 client:41"
tag="$(od -An -N3 -tx1 /dev/urandom | tr -d ' \n')"
prefix="nbm$tag"
work="$(mktemp -d /tmp/nimbra-machines.XXXXXX)"
chmod 755 "$work"
mkdir -p "$work/vde" "$work/logs"

teardown() {
  local name
  for entry in $MACHINES; do
    name="$prefix-${entry%%:*}"
    if ip netns list | grep -qw "$name"; then
      # every process in the namespace, whoever started it
      ip netns pids "$name" 2>/dev/null | xargs -r kill -9 2>/dev/null
    fi
  done
  for pidfile in "$work"/vde/*.pid; do
    [ -f "$pidfile" ] && kill -9 "$(cat "$pidfile")" 2>/dev/null
  done
  sleep 0.2
  for entry in $MACHINES; do
    ip netns del "$prefix-${entry%%:*}" 2>/dev/null
  done
  if [ "${NIMBRA_MACHINES_KEEP_LOGS:-}" != "" ]; then
    cp -r "$work/logs" "$NIMBRA_MACHINES_KEEP_LOGS" 2>/dev/null
  fi
  rm -rf "$work"
}
trap teardown EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

vde_switch -s "$work/vde/core" -d -p "$work/vde/core.pid" -n 64 >/dev/null || exit 1
addresses=""
for entry in $MACHINES; do
  machine="${entry%%:*}"
  address="$NET.${entry##*:}"
  ns="$prefix-$machine"
  ip netns add "$ns" || exit 1
  ip netns exec "$ns" ip link set lo up
  ip netns exec "$ns" ip tuntap add dev tap0 mode tap || exit 1
  # a switch of the machine's own, opened inside its namespace, holds its tap device
  ip netns exec "$ns" vde_switch -s "$work/vde/$machine" -tap tap0 -d -p "$work/vde/$machine.pid" >/dev/null || exit 1
  ip netns exec "$ns" ip addr add "$address/24" dev tap0
  ip netns exec "$ns" ip link set tap0 up
  wirefilter -v "$work/vde/$machine:$work/vde/core" -d "LR$DELAY" --daemon --pidfile "$work/vde/$machine-filter.pid" >/dev/null || exit 1
  addresses="$addresses${addresses:+,}$machine=$address"
done

# the delay it got, as ping sees it from the client to each machine
for entry in $MACHINES; do
  machine="${entry%%:*}"
  [ "$machine" = client ] && continue
  for _ in 1 2 3 4 5 6 7 8 9 10; do
    ip netns exec "$prefix-client" ping -c 1 -W 1 "$NET.${entry##*:}" >/dev/null 2>&1 && break
  done
done
rtt="$(ip netns exec "$prefix-client" ping -q -c 40 -i 0.02 "$NET.11" | sed -n 's/^rtt [^=]*= //p')"
echo "machines: ${MACHINES// /, } on $NET.0/24, each link delayed $DELAY ms one way; ping RTT client -> api1 min/avg/max/mdev $rtt"

chown postgres "$work" "$work/logs"
ip netns exec "$prefix-client" env \
  NIMBRA_MACHINES_PREFIX="$prefix" \
  NIMBRA_MACHINES_WORK="$work" \
  NIMBRA_MACHINES_ADDRESSES="$addresses" \
  NIMBRA_MACHINES_RTT="$rtt" \
  PG_BIN="$PG_BIN" \
  "$@" &
# waited on in the background, so a signal to this script tears down at once
wait "$!"
status=$?
exit "$status"

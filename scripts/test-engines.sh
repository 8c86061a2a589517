#!/usr/bin/env bash
# Starts the engines of a service spread over several machines, for the tests: a one-node Ceph
# cluster (one monitor, one OSD on a sparse file) with its S3 gateway, and a Redis server, both
# on loopback, with all their data below DIR (the first argument). Writes DIR/engines.env (the
# settings the tests read) and DIR/pids (one process id a line, for `kill` at the end of the run).
# An engine that cannot be had is left out of engines.env, with a line on standard error saying
# why; the tests that need it are then skipped.
set -uo pipefail

dir=${1:?usage: test-engines.sh DIR}
mkdir -p "$dir"
# Called again on the same folder (test-services.sh run twice in one shell): the engines still
# running there serve again rather than being orphaned by a second set.
if [ -s "$dir/pids" ] && [ -s "$dir/engines.env" ]; then
  running=yes
  while read -r pid; do
    [ -n "$pid" ] && { kill -0 "$pid" 2>/dev/null && ! grep -q '^[^)]*) Z' "/proc/$pid/stat" 2>/dev/null; } || running=no
  done <"$dir/pids"
  if [ "$running" = yes ]; then
    echo "engines already running below $dir" >&2
    exit 0
  fi
  # Some died: the rest of that set is stopped before a new one starts.
  xargs -r kill -9 <"$dir/pids" 2>/dev/null || true
fi
: >"$dir/engines.env"
: >"$dir/pids"

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

wait_for() { # tries, command...
  local tries=$1
  shift
  for _ in $(seq 1 "$tries"); do
    "$@" >/dev/null 2>&1 && return 0
    sleep 0.1
  done
  return 1
}

start_redis() {
  if ! command -v redis-server >/dev/null; then
    echo "Redis: redis-server is not installed (Debian package redis-server); its tests are skipped" >&2
    return
  fi
  local port data=$dir/redis
  port=$(free_port)
  mkdir -p "$data"
  redis-server --port "$port" --bind 127.0.0.1 --dir "$data" --save '' --appendonly no \
    --daemonize no --logfile "$data/redis.log" </dev/null >/dev/null 2>&1 &
  echo $! >>"$dir/pids"
  if wait_for 50 redis-cli -p "$port" ping; then
    echo "TALVERO_TEST_REDIS_URL=redis://127.0.0.1:$port" >>"$dir/engines.env"
  else
    echo "Redis: redis-server did not answer on port $port (see $data/redis.log); its tests are skipped" >&2
  fi
}

start_ceph() {
  local tool
  for tool in ceph-mon ceph-osd radosgw radosgw-admin monmaptool; do
    if ! command -v "$tool" >/dev/null; then
      echo "S3: $tool is not installed (Debian packages ceph-mon ceph-osd radosgw); the object store tests are skipped" >&2
      return
    fi
  done
  local ceph=$dir/ceph mon_port rgw_port fsid osd_uuid osd_id
  mon_port=$(free_port)
  rgw_port=$(free_port)
  fsid=$(cat /proc/sys/kernel/random/uuid)
  mkdir -p "$ceph/run" "$ceph/log" "$ceph/mon" "$ceph/osd/ceph-0" "$ceph/rgw"
  # No authentication: the cluster listens on loopback alone and lives for one test run.
  # One copy of each object, few placement groups, and a monitor that commits its changes at
  # once (the gateway creates its pools one after another at first start; at the default
  # batching that alone takes 15 s).
  cat >"$ceph/ceph.conf" <<CONF
[global]
fsid = $fsid
mon host = v2:127.0.0.1:$mon_port
mon initial members = a
auth cluster required = none
auth service required = none
auth client required = none
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
run dir = $ceph/run
admin socket = $ceph/run/\$name.asok
log file = $ceph/log/\$name.log
mon data = $ceph/mon/\$cluster-\$id
osd data = $ceph/osd/\$cluster-\$id
keyring = $ceph/keyring
ms bind ipv6 = false
public addr = 127.0.0.1
[mon]
paxos propose interval = 0.05
mon data avail warn = 1
mon data avail crit = 0
[osd]
osd objectstore = bluestore
bluestore block create = true
bluestore block size = 21474836480
bluestore fsck on mkfs = false
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:$rgw_port
ms mon client mode = crc secure
rgw data = $ceph/rgw
CONF
  : >"$ceph/keyring"
  local conf=(-c "$ceph/ceph.conf")
  {
    monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$mon_port]" "$ceph/monmap" &&
      ceph-mon "${conf[@]}" --mkfs -i a --monmap "$ceph/monmap"
  } >>"$ceph/log/setup.log" 2>&1 || {
    echo "S3: the Ceph monitor could not be made (see $ceph/log/setup.log); the object store tests are skipped" >&2
    return
  }
  ceph-mon "${conf[@]}" -i a -f </dev/null >>"$ceph/log/daemons.log" 2>&1 &
  echo $! >>"$dir/pids"
  osd_uuid=$(cat /proc/sys/kernel/random/uuid)
  if ! osd_id=$(timeout 20 ceph "${conf[@]}" osd new "$osd_uuid" 2>>"$ceph/log/setup.log") ||
    ! ceph-osd "${conf[@]}" -i "$osd_id" --mkfs --osd-uuid "$osd_uuid" >>"$ceph/log/setup.log" 2>&1; then
    echo "S3: the Ceph OSD could not be made (see $ceph/log/setup.log); the object store tests are skipped" >&2
    return
  fi
  ceph-osd "${conf[@]}" -i "$osd_id" -f </dev/null >>"$ceph/log/daemons.log" 2>&1 &
  echo $! >>"$dir/pids"
  radosgw "${conf[@]}" -n client.rgw -f </dev/null >>"$ceph/log/daemons.log" 2>&1 &
  echo $! >>"$dir/pids"
  if ! wait_for 300 curl -sf -o /dev/null "http://127.0.0.1:$rgw_port/"; then
    echo "S3: the Ceph gateway did not answer on port $rgw_port (see $ceph/log); the object store tests are skipped" >&2
    return
  fi
  local key secret
  key=$(openssl rand -hex 10)
  secret=$(openssl rand -hex 20)
  if ! radosgw-admin "${conf[@]}" user create --uid talvero-test --display-name 'Talvero tests' \
    --access-key "$key" --secret "$secret" >>"$ceph/log/setup.log" 2>&1; then
    echo "S3: the gateway's user could not be made (see $ceph/log/setup.log); the object store tests are skipped" >&2
    return
  fi
  {
    echo "TALVERO_TEST_S3_ENDPOINT=http://127.0.0.1:$rgw_port"
    echo "TALVERO_TEST_S3_ACCESS_KEY_ID=$key"
    echo "TALVERO_TEST_S3_SECRET_ACCESS_KEY=$secret"
  } >>"$dir/engines.env"
}

# Daemons keep none of this script's output streams open: its caller waits for them to close.
start_redis &
redis_starter=$!
start_ceph
wait "$redis_starter"

#!/usr/bin/env bash
# Makes sure the system services that the tests use are installed and running:
# PostgreSQL (for the service tests on PostgreSQL), Chromium and nginx (end-to-end: part of
# the scenarios run through nginx, configured by deploy/nginx.conf) and the command-line tools
# the tests compare against (openssl, oathtool, pdftotext).
# Prints the PostgreSQL URL for the tests on its last line; prints nothing there when
# PostgreSQL could not be had (not root and not installed).
# With TALVERO_TEST_ENGINES_DIR set (the root `npm test` sets it to a temporary folder), it also
# installs and starts the engines of a service on several machines, a one-node Ceph with its S3
# gateway and a Redis server, below that folder (scripts/test-engines.sh): their settings go to
# $TALVERO_TEST_ENGINES_DIR/engines.env, their process ids to .../pids for the caller to stop.
set -euo pipefail

need=()
command -v openssl >/dev/null || need+=(openssl)
command -v oathtool >/dev/null || need+=(oathtool)
command -v pdftotext >/dev/null || need+=(poppler-utils)
command -v chromium >/dev/null || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
command -v nginx >/dev/null || [ -x /usr/sbin/nginx ] || [ -n "${NGINX_PATH:-}" ] || need+=(nginx)
ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1 || need+=(postgresql)

if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "installing ${need[*]}" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    apt-get install -y -qq "${need[@]}" >&2
  else
    echo "missing system packages (install them as root): ${need[*]}" >&2
  fi
fi

if [ -n "${TALVERO_TEST_ENGINES_DIR:-}" ]; then
  engines=()
  for tool in ceph-mon:ceph-mon ceph-osd:ceph-osd radosgw:radosgw redis-server:redis-server; do
    command -v "${tool%%:*}" >/dev/null || engines+=("${tool#*:}")
  done
  if [ ${#engines[@]} -gt 0 ] && [ "$(id -u)" = 0 ]; then
    echo "installing ${engines[*]}" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    apt-get install -y -qq --no-install-recommends "${engines[@]}" >&2
  fi
  # An engine that does not start only skips its suites; the PostgreSQL line below still comes.
  bash "$(dirname "$0")/test-engines.sh" "$TALVERO_TEST_ENGINES_DIR" >&2 || true
fi

if [ -n "${TALVERO_TEST_DATABASE_URL:-}" ]; then
  echo "$TALVERO_TEST_DATABASE_URL"
  exit 0
fi
if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1 || [ "$(id -u)" != 0 ]; then
  echo ""
  exit 0
fi

version=$(ls /usr/lib/postgresql | sort -n | tail -n 1)
if ! pg_lsclusters -h 2>/dev/null | grep -q "^$version main"; then
  pg_createcluster "$version" main >&2
fi
pg_lsclusters -h | grep -q "^$version main .* online" || pg_ctlcluster "$version" main start >&2
port=$(pg_lsclusters -h | awk -v v="$version" '$1==v && $2=="main" {print $3}')

# A role for the tests only. Its password is made once and kept beside the cluster (0600),
# so that runs started side by side all keep a working URL.
password_file="/var/lib/postgresql/talvero_test.password"
if [ ! -s "$password_file" ]; then
  (umask 077; openssl rand -hex 16 > "$password_file")
fi
password=$(cat "$password_file")
su postgres -c "psql -q -p $port -v ON_ERROR_STOP=1" >&2 <<SQL
DO \$\$ BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'talvero_test') THEN
    CREATE ROLE talvero_test LOGIN CREATEDB;
  END IF;
END \$\$;
ALTER ROLE talvero_test WITH LOGIN CREATEDB PASSWORD '$password';
-- Dropping a test database with FORCE must be able to end every connection on it.
GRANT pg_signal_backend TO talvero_test;
SQL
echo "postgres://talvero_test:$password@127.0.0.1:$port/postgres"

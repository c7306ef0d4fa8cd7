#!/usr/bin/env bash
# Starts a PostgreSQL server from Debian's packages, installing them when missing, and prints a URL
# for this user as a superuser of it (the tests create and drop a database per server). Everything
# but the URL goes to stderr, so that `url=$(scripts/postgres.sh)` works. Run as root.
set -euo pipefail

if [ -z "$(ls /usr/lib/postgresql 2>/dev/null)" ] || ! command -v pg_ctlcluster >/dev/null 2>&1; then
  apt-get update >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends postgresql >&2
fi
version=$(ls /usr/lib/postgresql | sort -V | tail -n 1)
cluster() { pg_lsclusters -h | awk -v v="$version" -v f="$1" '$1 == v && $2 == "main" { print $f }'; }
# The package makes the cluster where it can start services; elsewhere it is made here.
[ -n "$(cluster 2)" ] || pg_createcluster "$version" main >&2
if [ "$(cluster 4)" != online ]; then
  # The suites run many servers at once, each with a small pool; a running cluster is left as it is.
  pg_conftool "$version" main set max_connections 300 >&2
  pg_ctlcluster "$version" main start >&2
fi
port=$(cluster 3)
socket=/var/run/postgresql

as_postgres() { runuser -u postgres -- "$@"; }
user=$(id -un)
for _ in $(seq 50); do as_postgres pg_isready -q -h "$socket" -p "$port" && break; sleep 0.2; done
if [ "$(as_postgres psql -h "$socket" -p "$port" -tAc "SELECT 1 FROM pg_roles WHERE rolname = '$user'")" != 1 ]; then
  as_postgres createuser -h "$socket" -p "$port" --superuser "$user" >&2
fi
echo "postgres://$user@localhost:$port/postgres?host=$socket"

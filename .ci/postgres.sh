#!/usr/bin/env bash
# Starts a throw-away PostgreSQL server for the test suite and prints its URL on
# the last line. Runs as root on Debian; installs Debian's postgresql if missing.
# Data lives in a temporary directory (KIV_PG_DIR, an empty directory, when set); stop it
# with: pg_ctl -D <dir>/db stop
set -euo pipefail

log() { echo "postgres.sh: $*" >&2; }

if ! ls /usr/lib/postgresql/*/bin/pg_ctl >/dev/null 2>&1; then
  log "installing postgresql"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
fi
bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
id postgres >/dev/null 2>&1 || useradd --system --home-dir /var/lib/postgresql --shell /bin/bash postgres

port=${KIV_PG_PORT:-}
if [ -z "$port" ]; then
  for candidate in $(seq 55432 55532); do
    if ! (exec 3<>"/dev/tcp/127.0.0.1/$candidate") 2>/dev/null; then port=$candidate; break; fi
  done
fi
[ -n "$port" ] || { log "no free port"; exit 1; }

data=${KIV_PG_DIR:-$(mktemp -d /tmp/kiv-pg.XXXXXX)}
chown postgres "$data"
chmod 700 "$data"
# From /, which the postgres user can always enter.
as_pg() { (cd / && runuser -u postgres -- "$@"); }

as_pg "$bin/initdb" -D "$data/db" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$data/initdb.log" 2>&1 \
  || { cat "$data/initdb.log" >&2; exit 1; }
# Durability does not matter for a test server; speed does.
as_pg "$bin/pg_ctl" -D "$data/db" -l "$data/server.log" -w -t 60 \
  -o "-p $port -k $data -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
  start >&2 || { cat "$data/server.log" >&2; exit 1; }

psql_pg() { as_pg "$bin/psql" -h "$data" -p "$port" -U postgres -v ON_ERROR_STOP=1 -q "$@"; }
psql_pg -c "create role kiv login password 'kiv' createdb" >&2
psql_pg -c "create database kiv_test owner kiv" >&2

log "data in $data/db (stop with: runuser -u postgres -- $bin/pg_ctl -D $data/db stop)"
echo "postgres://kiv:kiv@127.0.0.1:$port/kiv_test"

#!/usr/bin/env bash
# A throwaway PostgreSQL cluster on loopback for the server's tests.
#
#   server/scripts/ci-postgres.sh [start]   installs Debian's postgresql when missing, starts a
#                                           fresh cluster and prints TEST_DATABASE_URL=postgres://...
#   server/scripts/ci-postgres.sh stop      stops that cluster and deletes its files
#
# Only the TEST_DATABASE_URL line goes to stdout, so `export "$(server/scripts/ci-postgres.sh)"`
# works; everything else goes to stderr. VELTO_PG_PORT (55432) and VELTO_PG_DIR choose the port and
# the cluster's directory. As root the server runs as the `postgres` user (it refuses to run as root).
set -euo pipefail

PORT="${VELTO_PG_PORT:-55432}"
DIR="${VELTO_PG_DIR:-${TMPDIR:-/tmp}/velto-postgres-$PORT}"
USER_NAME=velto
PASSWORD=velto-test
DATABASE=velto_test

log() { echo "ci-postgres: $*" >&2; }

bin_dir() {
  local found
  found="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [ -z "$found" ] && command -v pg_ctl >/dev/null 2>&1; then found="$(dirname "$(command -v pg_ctl)")"; fi
  echo "$found"
}

# Runs a command as the cluster's owner: `postgres` when we are root, else ourselves.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

stop() {
  local bin
  bin="$(bin_dir)"
  if [ -n "$bin" ] && [ -f "$DIR/data/postmaster.pid" ]; then
    as_owner "$bin/pg_ctl" -D "$DIR/data" -m fast -w stop >&2 || true
  fi
  rm -rf "$DIR"
  log "stopped"
}

start() {
  local bin
  bin="$(bin_dir)"
  if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
    if [ "$(id -u)" -ne 0 ]; then
      log "PostgreSQL is not installed; run as root or: apt-get install postgresql"
      exit 1
    fi
    log "installing Debian's postgresql"
    apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql >&2
    bin="$(bin_dir)"
  fi

  # A cluster left by an earlier run that did not stop is replaced.
  [ -d "$DIR" ] && stop
  mkdir -p "$DIR"
  [ "$(id -u)" -eq 0 ] && chown postgres: "$DIR"
  chmod 700 "$DIR"
  printf '%s\n' "$PASSWORD" >"$DIR/pwfile"
  [ "$(id -u)" -eq 0 ] && chown postgres: "$DIR/pwfile"

  # Local socket connections (in the cluster's own 0700 directory) need no password; TCP does.
  as_owner "$bin/initdb" -D "$DIR/data" -U postgres --pwfile="$DIR/pwfile" -E UTF8 --locale=C \
    --auth-local=trust --auth-host=scram-sha-256 >/dev/null
  # PostgreSQL's own durable defaults (the benchmark measures commits as production makes them),
  # with enough connections for several backends and test files at once.
  as_owner "$bin/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w \
    -o "-k $DIR -c listen_addresses=127.0.0.1 -p $PORT -c max_connections=300" \
    start >&2

  as_owner "$bin/psql" -h "$DIR" -p "$PORT" -U postgres -d postgres -v ON_ERROR_STOP=1 -q >&2 <<SQL
CREATE ROLE $USER_NAME LOGIN PASSWORD '$PASSWORD' CREATEDB;
CREATE DATABASE $DATABASE OWNER $USER_NAME;
SQL
  log "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT, files in $DIR"
  echo "TEST_DATABASE_URL=postgres://$USER_NAME:$PASSWORD@127.0.0.1:$PORT/$DATABASE"
}

case "${1:-start}" in
  start) start ;;
  stop) stop ;;
  *)
    echo "usage: $0 [start|stop]" >&2
    exit 2
    ;;
esac

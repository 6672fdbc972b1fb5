#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for tests and benchmarks, in a temporary folder, on a free
# loopback port, run by an unprivileged user (the server refuses to run as root).
#
#   scripts/pg_cluster.sh start   prints "<folder> <postgres:// address>" on success
#   scripts/pg_cluster.sh stop <folder>
set -euo pipefail

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u "$PG_USER" -- "$@"; else "$@"; fi
}

PG_USER=postgres
if [ "$(id -u)" = 0 ] && ! id "$PG_USER" >/dev/null 2>&1; then PG_USER=nobody; fi

case "${1:-}" in
  start)
    command -v initdb >/dev/null || { echo "initdb is not installed" >&2; exit 1; }
    dir=$(mktemp -d "${TMPDIR:-/tmp}/vocari-pg.XXXXXX")
    chmod 755 "$dir"
    [ "$(id -u)" = 0 ] && chown "$PG_USER" "$dir"
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    as_owner initdb -D "$dir/db" -A trust -U vocari --no-sync >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
    as_owner pg_ctl -D "$dir/db" -l "$dir/server.log" -w -t 60 \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null \
      || { cat "$dir/server.log" >&2; exit 1; }
    echo "$dir postgres://vocari@127.0.0.1:$port/postgres"
    ;;
  stop)
    dir=${2:?folder}
    [ -d "$dir/db" ] && as_owner pg_ctl -D "$dir/db" -m immediate -w stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start | stop <folder>" >&2
    exit 2
    ;;
esac

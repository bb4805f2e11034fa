#!/usr/bin/env bash
# Runs a command with DATABASE_URL set to a fresh, throw-away PostgreSQL server:
#
#   bash scripts/with-postgres.sh <command> [args...]
#
# The cluster lives in a temporary folder, listens on 127.0.0.1 only (a free port) and on a unix
# socket inside that folder, and is stopped and deleted when the command ends, fails or is
# interrupted. The command's exit status is the script's. When PostgreSQL's server binaries are
# missing, Debian's `postgresql` package is installed (as root, or through `sudo -n`).
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command> [args...]" >&2
  exit 2
fi

say() { echo "with-postgres: $*" >&2; }
fail() {
  say "$*"
  exit 1
}

as_root() {
  if [ "$(id -u)" -eq 0 ]; then
    "$@"
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    sudo -n "$@"
  else
    return 1
  fi
}

# The folder of initdb and pg_ctl: on PATH (symlinks resolved, so the server binary beside them is
# found), else the newest /usr/lib/postgresql/<version>/bin.
find_bindir() {
  local initdb
  if initdb="$(command -v initdb)" && command -v pg_ctl >/dev/null 2>&1; then
    initdb="$(readlink -f "$initdb")"
    if [ -x "$(dirname "$initdb")/pg_ctl" ]; then
      dirname "$initdb"
      return 0
    fi
  fi
  local dir
  dir="$(find /usr/lib/postgresql -mindepth 2 -maxdepth 2 -type d -name bin 2>/dev/null | sort -V | tail -n 1)"
  if [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
    echo "$dir"
    return 0
  fi
  return 1
}

install_postgres() {
  say "PostgreSQL not found; installing Debian's postgresql package"
  if ! as_root true; then
    fail "PostgreSQL is not installed, and installing it needs root or passwordless sudo (apt-get install postgresql)"
  fi
  local online_before
  online_before="$(online_clusters)"
  as_root env DEBIAN_FRONTEND=noninteractive apt-get update -q >&2
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends postgresql >&2
  # The package starts a system cluster on port 5432; this run does not use it, so stop the ones
  # the install started (best effort), never one that was running before.
  online_clusters | while read -r cluster; do
    if ! grep -qxF "$cluster" <<<"$online_before"; then
      # shellcheck disable=SC2086 # "<version> <name>"
      as_root pg_ctlcluster $cluster stop >/dev/null 2>&1 || true
    fi
  done
}

# "<version> <name>" of each running system cluster (Debian's postgresql-common).
online_clusters() {
  if command -v pg_lsclusters >/dev/null 2>&1; then
    pg_lsclusters -h 2>/dev/null | awk '$4 == "online" { print $1, $2 }'
  fi
}

bindir="$(find_bindir)" || {
  install_postgres
  bindir="$(find_bindir)" || fail "PostgreSQL was installed, but initdb and pg_ctl were not found"
}

# initdb refuses to run as root: then the cluster belongs to the `postgres` system user.
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || fail "running as root needs the 'postgres' system user to own the cluster"
  owner=postgres
else
  owner="$(id -un)"
fi

tmp="$(mktemp -d "${TMPDIR:-/tmp}/with-postgres.XXXXXX")"
data="$tmp/data"
started=0

as_owner() {
  if [ "$owner" = "$(id -un)" ]; then
    "$@"
  elif command -v runuser >/dev/null 2>&1; then
    (cd "$tmp" && runuser -u "$owner" -- "$@")
  else
    (cd "$tmp" && su "$owner" -s /bin/bash -c "$(printf '%q ' "$@")")
  fi
}

cleanup() {
  local status=$?
  trap - EXIT INT TERM HUP
  if [ "$started" -eq 1 ]; then
    as_owner "$bindir/pg_ctl" -D "$data" -m fast -w -t 30 stop >/dev/null 2>&1 ||
      as_owner "$bindir/pg_ctl" -D "$data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$tmp"
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
trap 'exit 129' HUP

[ "$owner" = "$(id -un)" ] || chown "$owner" "$tmp"

# Connections over TCP need the generated password (scram); the unix socket, in the 0700 temporary
# folder, is reachable by the cluster's owner (and root) only and is used here to set things up.
password="$(od -An -N24 -tx1 /dev/urandom | tr -d ' \n')"
as_owner "$bindir/initdb" -D "$data" --auth-local=trust --auth-host=scram-sha-256 \
  --encoding=UTF8 --locale=C.UTF-8 --username="$owner" >"$tmp/initdb.log" 2>&1 || {
  cat "$tmp/initdb.log" >&2
  fail "initdb failed"
}

# A throw-away cluster: durability off, loopback only, room for several service pools and Jest
# workers at once.
cat >>"$data/postgresql.conf" <<EOF
listen_addresses = '127.0.0.1'
unix_socket_directories = '$tmp'
unix_socket_permissions = 0700
fsync = off
synchronous_commit = off
full_page_writes = off
max_connections = 300
EOF

free_port() {
  node -e '
    const server = require("node:net").createServer();
    server.listen(0, "127.0.0.1", () => {
      console.log(server.address().port);
      server.close();
    });
  '
}

# The free port may be taken again before the server binds it; then try another.
port=""
for _ in 1 2 3 4 5; do
  candidate="$(free_port)"
  started=1
  if as_owner "$bindir/pg_ctl" -D "$data" -l "$tmp/server.log" -o "-p $candidate" -w -t 60 start >/dev/null 2>&1; then
    port="$candidate"
    break
  fi
  started=0
  as_owner "$bindir/pg_ctl" -D "$data" -m immediate -w stop >/dev/null 2>&1 || true
done
if [ -z "$port" ]; then
  tail -n 20 "$tmp/server.log" >&2 || true
  fail "the PostgreSQL server did not start"
fi

psql_bin="$bindir/psql"
[ -x "$psql_bin" ] || psql_bin="psql"
# The password (hex digits) goes through stdin, not the command line, where others could see it.
as_owner "$psql_bin" -X -q -v ON_ERROR_STOP=1 -h "$tmp" -p "$port" -U "$owner" -d postgres \
  >/dev/null <<SQL || fail "could not create the test role and database"
CREATE ROLE sorvane_test LOGIN PASSWORD '$password';
CREATE DATABASE sorvane_test OWNER sorvane_test;
SQL

version="$("$bindir/postgres" --version | awk '{ print $3 }')"
say "PostgreSQL $version on 127.0.0.1:$port (throw-away cluster in $tmp)"

export DATABASE_URL="postgres://sorvane_test:$password@127.0.0.1:$port/sorvane_test"
status=0
"$@" || status=$?
exit "$status"

#!/bin/sh
# A local PostgreSQL for the test suite: installs Debian's server if missing, starts a cluster on
# 127.0.0.1:5433, makes a role and a database, and prints the DATABASE_URL. Safe to run again.
set -eu
PORT="${PGTEST_PORT:-5433}"
NAME="${PGTEST_DB:-ovrel_test}"
# Several checkouts on one machine each keep a cluster of their own (name and port).
CLUSTER="${PGTEST_CLUSTER:-ovreltest}"
# The local test role's password; this cluster listens on loopback only.
PASS="${PGTEST_PASSWORD:-ovrel}"
if ! command -v pg_createcluster >/dev/null 2>&1 || ! ls /usr/lib/postgresql/*/lib/pg_trgm.so >/dev/null 2>&1; then
  apt-get install -y postgresql postgresql-contrib >/dev/null
fi
VER="$(ls /usr/lib/postgresql | sort -n | tail -1)"
if ! pg_lsclusters -h | awk '{print $1" "$2}' | grep -qx "$VER $CLUSTER"; then
  pg_createcluster "$VER" "$CLUSTER" -p "$PORT" -- --auth-local=peer --auth-host=scram-sha-256 >/dev/null
fi
if ! pg_lsclusters -h | awk -v v="$VER" -v c="$CLUSTER" '$1==v && $2==c {print $4}' | grep -q online; then
  pg_ctlcluster "$VER" "$CLUSTER" start
fi
psql_admin() { su postgres -c "PGOPTIONS='-c client_min_messages=warning' psql -p $PORT -v ON_ERROR_STOP=1 -qtA $*"; }
if [ "$(psql_admin "-c \"SELECT 1 FROM pg_roles WHERE rolname = 'ovrel'\"")" != 1 ]; then
  psql_admin "-c \"CREATE ROLE ovrel LOGIN CREATEDB PASSWORD '$PASS'\""
fi
if [ "$(psql_admin "-c \"SELECT 1 FROM pg_database WHERE datname = '$NAME'\"")" != 1 ]; then
  psql_admin "-c \"CREATE DATABASE $NAME OWNER ovrel\""
fi
# Databases a test run left behind.
for db in $(psql_admin "-c \"SELECT datname FROM pg_database WHERE datname LIKE 'ovreltmp%'\""); do
  psql_admin "-c \"DROP DATABASE IF EXISTS $db WITH (FORCE)\""
done
# Tests make their own databases from a template that already holds pg_trgm (it needs a superuser).
psql_admin "-d template1 -c \"CREATE EXTENSION IF NOT EXISTS pg_trgm\""
psql_admin "-d $NAME -c \"CREATE EXTENSION IF NOT EXISTS pg_trgm\""
echo "postgres://ovrel:$PASS@127.0.0.1:$PORT/$NAME"

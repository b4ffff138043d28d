#!/usr/bin/env bash
# Installs PostgreSQL 15 with PostGIS 3 from Debian when the binaries are missing, so that the tests run on both
# database engines. Both packages are named: the extension is built for one server version and must come with it.
# Needs root; does nothing when the server is already installed.
set -euo pipefail
pg_bin="${TAVRIN_PG_BIN:-/usr/lib/postgresql/15/bin}"
if [ -x "$pg_bin/postgres" ] && [ -x "$pg_bin/initdb" ] && [ -f /usr/share/postgresql/15/extension/postgis.control ]; then
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "tools/postgres-packages.sh: PostgreSQL 15 with PostGIS is missing and installing it needs root: sudo apt-get install postgresql-15 postgresql-15-postgis-3" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update
apt-get install -y --no-install-recommends postgresql-15 postgresql-15-postgis-3

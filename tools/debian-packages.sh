#!/usr/bin/env bash
# Installs the named Debian packages that are not installed yet, so that the tests standing on them (PostgreSQL 15
# with PostGIS 3 for the second database engine, HAProxy for the balancer and cluster tests) run instead of being
# skipped. PostgreSQL and PostGIS are named together: the extension is built for one server version and must come
# with it.
#   bash tools/debian-packages.sh postgresql-15 postgresql-15-postgis-3 haproxy
# Does nothing when every package is installed; installing needs root.
set -euo pipefail
if [ "$#" -eq 0 ]; then
  echo "usage: tools/debian-packages.sh PACKAGE..." >&2
  exit 2
fi
missing=()
for package in "$@"; do
  if [ "$(dpkg-query -W -f='${Status}' "$package" 2>/dev/null)" != "install ok installed" ]; then
    missing+=("$package")
  fi
done
if [ "${#missing[@]}" -eq 0 ]; then
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "tools/debian-packages.sh: ${missing[*]} missing, and installing needs root: sudo apt-get install ${missing[*]}" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update
apt-get install -y --no-install-recommends "${missing[@]}"

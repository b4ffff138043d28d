#!/usr/bin/env bash
# Installs Debian's HAProxy when it is missing, so that the balancer and cluster tests run instead of being skipped.
# Needs root; does nothing when haproxy is already on PATH.
set -euo pipefail
if command -v haproxy >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "tools/haproxy-package.sh: HAProxy is missing and installing it needs root: sudo apt-get install haproxy" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update
apt-get install -y --no-install-recommends haproxy

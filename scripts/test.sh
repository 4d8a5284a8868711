#!/usr/bin/env bash
# Sets up and runs every test on a fresh Debian machine: installs the system packages the tests
# need when they are missing (as root), then the npm packages, then `npm test`.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
fc-list 2>/dev/null | grep -qi 'noto.*cjk' || need+=(fonts-noto-cjk)
# the server tests run a second time against a throw-away PostgreSQL cluster
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || command -v initdb >/dev/null 2>&1 || need+=(postgresql)
# the tests of several nodes start their own redis-server and nginx on loopback ports
command -v redis-server >/dev/null 2>&1 || need+=(redis-server)
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || need+=(nginx)
if [ ${#need[@]} -gt 0 ]; then
  apt-get update
  apt-get install -y --no-install-recommends "${need[@]}"
fi

npm ci --no-audit --no-fund
npm test

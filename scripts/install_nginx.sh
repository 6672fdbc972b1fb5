#!/usr/bin/env bash
# Installs Debian's nginx when it is missing and this user may (root with apt); otherwise says
# which package to install. Debian's package starts a system nginx on port 80 as it installs:
# a temporary policy-rc.d (exit 101: "not allowed") keeps it from starting, and is removed
# after, unless one was there already. Nothing here needs port 80 or a system nginx.
#
#   scripts/install_nginx.sh   exits 0 when nginx is (now) installed, 1 otherwise
set -uo pipefail

found() { command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || [ -n "${NGINX_PATH:-}" ]; }
found && exit 0

if [ "$(id -u)" != 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "nginx is not installed: install Debian's package (apt-get install nginx) or set NGINX_PATH" >&2
  exit 1
fi

policy=/usr/sbin/policy-rc.d
ours=0
if [ ! -e "$policy" ]; then
  printf '#!/bin/sh\nexit 101\n' >"$policy" && chmod 755 "$policy" && ours=1
fi
echo "Installing Debian's nginx…"
apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx >/dev/null
status=$?
[ "$ours" = 1 ] && rm -f "$policy"
if [ "$status" != 0 ]; then
  echo "nginx install failed" >&2
  exit 1
fi
# A system nginx started anyway (no policy honoured) would hold port 80 for nothing.
if [ -f /run/nginx.pid ] && command -v service >/dev/null 2>&1; then service nginx stop >/dev/null 2>&1 || true; fi
exit 0

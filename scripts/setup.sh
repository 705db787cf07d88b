#!/usr/bin/env bash
# Installs everything a fresh machine needs: the Debian packages for browser, network and database
# tests, then the npm packages from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v ip >/dev/null 2>&1 || need+=(iproute2)
# The PostgreSQL tests start throw-away clusters of their own; only the server programs are needed.
compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null || need+=(postgresql)
# The relay benchmark's anchor: a local MQTT broker it starts and stops itself (bench:relay).
[ -x /usr/sbin/mosquitto ] || need+=(mosquitto)
# Debian's package would otherwise make and start a system-wide cluster that nothing here uses.
no_main_cluster() {
  mkdir -p /etc/postgresql-common/createcluster.d
  echo "create_main_cluster = false" >/etc/postgresql-common/createcluster.d/veyra-no-main-cluster.conf
}
if [ ${#need[@]} -gt 0 ]; then
  wants_pg=false
  [[ " ${need[*]} " == *" postgresql "* ]] && wants_pg=true
  if [ "$(id -u)" = 0 ]; then
    "$wants_pg" && no_main_cluster
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  elif command -v sudo >/dev/null 2>&1; then
    "$wants_pg" && sudo bash -c "$(declare -f no_main_cluster); no_main_cluster"
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "Please install: ${need[*]} (Debian packages)" >&2
  fi
fi
stamp=node_modules/.veyra-lock-stamp
want="$(node --version) $(sha256sum package-lock.json | cut -d' ' -f1)"
if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want" ]; then
  echo "npm packages up to date (package-lock.json unchanged)"
else
  npm ci
  echo "$want" >"$stamp"
fi

#!/usr/bin/env bash
# The README's test command (`npm run test:all`): installs what the tests need when it is missing
# (Debian's packages, then the npm packages) and runs every test. CI runs exactly this.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages the tests use: the browser for the browser and end-to-end tests, PostgreSQL with
# PostGIS for the services' second store, GDAL for the tests that read our output as GIS tools do.
need=()
[ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ] || [ -x /usr/bin/chromium ] || need+=(chromium)
[ -x /usr/lib/postgresql/15/bin/initdb ] || need+=(postgresql)
[ -f /usr/share/postgresql/15/extension/postgis.control ] || need+=(postgresql-15-postgis-3)
command -v ogrinfo >/dev/null 2>&1 || need+=(gdal-bin)

if [ ${#need[@]} -gt 0 ]; then
  echo "The tests need these Debian packages, which are missing: ${need[*]}"
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "This system has no apt-get: install ${need[*]} (or their equivalents) and run this again." >&2
    exit 1
  fi
  if [ "$(id -u)" = "0" ]; then
    sudo=()
  elif command -v sudo >/dev/null 2>&1; then
    sudo=(sudo)
  else
    echo "Installing them needs root, and there is no sudo. As root, run:" >&2
    echo "  apt-get update && apt-get install -y ${need[*]}" >&2
    echo "then run this again." >&2
    exit 1
  fi
  "${sudo[@]}" apt-get update
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y "${need[@]}"
fi

npm ci
npm test

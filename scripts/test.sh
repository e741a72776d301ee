#!/usr/bin/env bash
# Runs every test of Quillora on a fresh machine: installs what the tests need (npm packages,
# Debian's chromium), then unit and integration tests, then end-to-end tests in real Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

# npm packages: a fresh clone has none; a changed lock file means a stale install.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# The e2e tests and browser benchmarks drive Debian's chromium; never a downloaded browser.
find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return; fi
  command -v chromium || command -v chromium-browser || true
}
if [ -z "$(find_chromium)" ]; then
  if [ "$(id -u)" = "0" ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium
  else
    echo "The end-to-end tests need Debian's 'chromium' package: install it (apt-get install chromium) or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi
CHROMIUM_PATH="$(find_chromium)"
export CHROMIUM_PATH

# The relay test starts Debian's coturn on loopback for itself; never a relay from elsewhere.
if ! command -v turnserver >/dev/null; then
  if [ "$(id -u)" = "0" ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq coturn
  else
    echo "The end-to-end tests need Debian's 'coturn' package: install it (apt-get install coturn)." >&2
    exit 1
  fi
fi

# The storage and fan-out tests start Debian's PostgreSQL and Redis on loopback for themselves.
if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql
  else
    echo "The storage tests need Debian's 'postgresql' package: install it (apt-get install postgresql)." >&2
    exit 1
  fi
fi
if ! command -v redis-server >/dev/null; then
  if [ "$(id -u)" = "0" ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server
  else
    echo "The fan-out tests need Debian's 'redis-server' package: install it (apt-get install redis-server)." >&2
    exit 1
  fi
fi

# Lint and format first: a style or import-cycle error fails the run before anything is built.
npm run -s lint

npm run build

node scripts/run-tests.mjs

#!/usr/bin/env bash
# Runs every test of Quillora on a fresh machine: installs what the tests need (npm packages,
# Debian's chromium, coturn, PostgreSQL, Redis and nginx), then the linter and the type checks, then unit
# and integration tests, then end-to-end tests in real Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

# npm packages: a fresh clone has none; a changed lock file means a stale install.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# need PACKAGE WHY CHECK...: installs Debian's PACKAGE when the command CHECK fails. As root it
# runs apt-get (the package lists are fetched once per run); otherwise it stops and names the
# package, since the tests must never fall back to something downloaded from elsewhere.
apt_updated=
need() {
  local package=$1 why=$2
  shift 2
  if "$@" >/dev/null 2>&1; then return; fi
  if [ "$(id -u)" != "0" ]; then
    echo "$why needs Debian's '$package' package: install it (apt-get install $package)." >&2
    exit 1
  fi
  if [ -z "$apt_updated" ]; then
    apt-get update -qq
    apt_updated=1
  fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$package"
}

# The e2e tests and browser benchmarks drive Debian's chromium; never a downloaded browser.
find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return; fi
  command -v chromium || command -v chromium-browser || true
}
has_chromium() { [ -n "$(find_chromium)" ]; }
need chromium "The end-to-end tests (or set CHROMIUM_PATH)" has_chromium
CHROMIUM_PATH="$(find_chromium)"
export CHROMIUM_PATH

# The relay test starts coturn on loopback for itself; never a relay from elsewhere.
need coturn "The call relay test" command -v turnserver
# The storage and fan-out tests start PostgreSQL and Redis on loopback for themselves.
has_postgres() { ls /usr/lib/postgresql/*/bin/postgres; }
need postgresql "The storage tests" has_postgres
need redis-server "The fan-out tests" command -v redis-server
# The load balancer block of the operations files is checked and run by a real nginx.
need nginx "The operations tests" command -v nginx

# Lint and format first: a style or import-cycle error fails the run before anything is built;
# then the type checks, which the bundler and the test runner do not do.
npm run -s lint
npm run -s typecheck

npm run build

node scripts/run-tests.mjs

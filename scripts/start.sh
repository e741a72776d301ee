#!/usr/bin/env bash
# Builds the client and starts the server on its defaults (http://127.0.0.1:8080, data under
# ./data); installs the npm packages first on a fresh clone.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run build
export DATA_DIR="${DATA_DIR:-$PWD/data}"
exec npm run serve

#!/usr/bin/env bash
# Runs every check of the project on a fresh clone: installs what is missing, type-checks, checks
# that imports keep to the layers (.dependency-cruiser.cjs), builds the page and runs the whole test
# suite (unit, devnet and headless-browser tests).
set -euo pipefail
cd "$(dirname "$0")/.."

# shellcheck source=install-lib.sh
. scripts/install-lib.sh
ensure_browser

npm ci --no-audit --no-fund
npm run typecheck
npm run check:layers
npm run build:ui
npx vitest run

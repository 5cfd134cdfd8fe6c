#!/usr/bin/env bash
# Runs every check of the project on a fresh clone: installs what is missing, type-checks, checks
# that imports keep to the layers (.dependency-cruiser.cjs), builds the page and runs the whole test
# suite (unit, devnet and headless-browser tests).
set -euo pipefail
cd "$(dirname "$0")/.."

npm ci --no-audit --no-fund
# shellcheck source=install-lib.sh
. scripts/install-lib.sh
ensure_browser
# Without a JDK the tests that play fail under CI=true and are skipped elsewhere, each with this
# reason in the run's summary.
ensure_jdk || true
# Without them the copy tests through a real display fail under CI=true and are skipped elsewhere.
ensure_display_tools || true

npm run typecheck
npm run check:layers
node scripts/page-build.mjs
npx vitest run

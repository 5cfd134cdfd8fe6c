#!/usr/bin/env bash
# Runs every check of the project on a fresh clone: installs what is missing, type-checks,
# builds the page and runs the whole test suite (unit, devnet and headless-browser tests).
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1 && [ -z "${VELMORA_BROWSER:-}" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing Debian's chromium for the browser tests"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "chromium is not on PATH: install it (Debian: sudo apt-get install chromium) or set VELMORA_BROWSER" >&2
    exit 1
  fi
fi
if ! command -v unzip >/dev/null 2>&1 && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq unzip >/dev/null
fi

npm ci --no-audit --no-fund
npm run typecheck
npm run build:ui
npx vitest run

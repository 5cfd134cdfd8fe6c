#!/usr/bin/env bash
# Runs the launcher against devnet, the local stand-in for every outside service.
# Installs what it needs, builds the page, starts devnet on loopback and opens the launcher window.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
# shellcheck source=install-lib.sh
. scripts/install-lib.sh
ensure_browser
# Without them the launcher still signs in and shows its screens, but a play cannot install or
# start the game; each says what to install.
ensure_jdk || true

node scripts/page-build.mjs

data_dir="${VELMORA_DEVNET_DATA_DIR:-$PWD/.devnet-data}"
port="${VELMORA_DEVNET_PORT:-8787}"
mkdir -p "$data_dir"
devnet_log="$data_dir/devnet.log"
VELMORA_DEVNET_DATA_DIR="$data_dir" VELMORA_DEVNET_PORT="$port" node_modules/.bin/tsx devnet/main.ts >"$devnet_log" 2>&1 &
devnet_pid=$!
trap 'kill "$devnet_pid" 2>/dev/null || true' EXIT

# devnet compiles its in-game programs with javac at its first start, which can take a while.
for _ in $(seq 1 300); do
  if grep -q "devnet is ready" "$devnet_log" 2>/dev/null; then break; fi
  if ! kill -0 "$devnet_pid" 2>/dev/null; then cat "$devnet_log" >&2; echo "devnet stopped before it was ready (above: its log, $devnet_log)" >&2; exit 1; fi
  sleep 0.2
done
if ! grep -q "devnet is ready" "$devnet_log"; then
  cat "$devnet_log" >&2
  echo "devnet was not ready within a minute (above: its log so far, $devnet_log)" >&2
  exit 1
fi
cat "$devnet_log"
echo

# The backend address, the signing key, the update feeds, the Discord stand-in and the public
# services (game repositories, content store, runtime service) of this devnet.
set -a
# shellcheck disable=SC1091
. "$data_dir/launcher.env"
set +a
export VELMORA_DATA_DIR="${VELMORA_DATA_DIR:-$data_dir/launcher-user-data}"

if [ "$(uname -s)" = "Linux" ] && [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] && [ -z "${VELMORA_HEADLESS:-}" ]; then
  echo "no display found: the launcher runs with its window headless (set DISPLAY to see it)"
  export VELMORA_HEADLESS=1
fi
echo "starting the launcher (close its window or press Ctrl+C to stop)"
node_modules/.bin/tsx src/main/index.ts

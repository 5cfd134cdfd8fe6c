#!/bin/sh
# devnet's monitor program: runs the game command it is given after "--", passes the game's output
# through, forwards a stop to the game and ends with the game's exit code (or its signal).
# Options: --nonce N, --backend URL (repeated), --allow-path FOLDER (repeated; the game's Java must
# lie in one of them). Lines for the launcher begin with "[status]" or "[violation]".
nonce=""
backends=0
allowed=""
while [ $# -gt 0 ]; do
  case "$1" in
    --nonce) nonce="$2"; shift 2 ;;
    --backend) backends=$((backends + 1)); shift 2 ;;
    --allow-path) allowed="$allowed
$2"; shift 2 ;;
    --) shift; break ;;
    *) echo "[status] unknown option ignored: $1"; shift ;;
  esac
done
if [ $# -eq 0 ]; then
  echo "[violation] no game command was given"
  exit 2
fi
java_ok=no
old_ifs=$IFS
IFS='
'
for folder in $allowed; do
  case "$1" in "$folder"/*) java_ok=yes ;; esac
done
IFS=$old_ifs
if [ "$java_ok" != yes ]; then
  echo "[violation] the game's Java lies outside the allowed folders: $1"
  exit 3
fi
echo "[status] devnet monitor: starting the game (launch ${#nonce}-character nonce, $backends backend bases)"

# A stop that comes before the game's process id is known is handed on as soon as it is.
game=""
stop_pending=""
trap 'if [ -n "$game" ]; then kill -TERM "$game" 2>/dev/null; else stop_pending=yes; fi' TERM INT HUP
"$@" &
game=$!
if [ -n "$stop_pending" ]; then kill -TERM "$game" 2>/dev/null; fi
while :; do
  wait "$game"
  code=$?
  # A forwarded stop interrupts the wait while the game still runs: wait again.
  kill -0 "$game" 2>/dev/null || break
done
echo "[status] devnet monitor: the game ended with $code"
if [ "$code" -gt 128 ]; then
  # Ended by a signal: end the same way, so the launcher sees the signal rather than a code.
  trap - TERM INT HUP
  kill -s "$(kill -l $((code - 128)))" $$
fi
exit "$code"

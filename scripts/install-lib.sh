# Shared by the demo and test commands: installs what a fresh machine lacks.

# A Chromium-family browser on PATH (or VELMORA_BROWSER); as root with apt, Debian's chromium.
ensure_browser() {
  if [ -n "${VELMORA_BROWSER:-}" ] || command -v chromium >/dev/null 2>&1 \
    || command -v google-chrome >/dev/null 2>&1 || command -v microsoft-edge >/dev/null 2>&1; then
    return 0
  fi
  ensure_debian_package chromium \
    || { echo "no Chromium-family browser found: install chromium (Debian: sudo apt-get install chromium) or set VELMORA_BROWSER" >&2; return 1; }
}

# Installs a Debian package when the command of the same name is missing and we may use apt.
ensure_debian_package() {
  local name="$1"
  command -v "$name" >/dev/null 2>&1 && return 0
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing Debian's $name"
    if [ -z "${apt_updated:-}" ]; then apt-get update -qq; apt_updated=1; fi
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$name" >/dev/null
  else
    return 1
  fi
}

# Shared by the demo and test commands: installs what a fresh machine lacks. As root with apt it
# installs Debian's packages; elsewhere it says what to install. Sourced from the tree's root after
# `npm ci` (the browser is looked for by the launcher's own code).

# A JDK's programs through JAVA_HOME come first on PATH, as devnet and the tests look for them there.
if [ -n "${JAVA_HOME:-}" ] && [ -x "$JAVA_HOME/bin/javac" ]; then
  PATH="$JAVA_HOME/bin:$PATH"
  export PATH
fi

# Whether this script may install Debian packages.
can_use_apt() {
  [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1
}

# Installs one Debian package, updating apt's lists once per run.
apt_install() {
  echo "installing Debian's $1"
  if [ -z "${apt_updated:-}" ]; then apt-get update -qq; apt_updated=1; fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$1" >/dev/null
}

# ensure_commands PACKAGE WHAT-TO-INSTALL COMMAND...: when one of the commands is missing, installs
# the Debian package that brings them (as root with apt); fails, saying what to install, when a
# command is still missing.
ensure_commands() {
  local package="$1" advice="$2"
  shift 2
  local name missing=()
  for name in "$@"; do command -v "$name" >/dev/null 2>&1 || missing+=("$name"); done
  [ "${#missing[@]}" -eq 0 ] && return 0
  if can_use_apt && apt_install "$package"; then
    missing=()
    for name in "$@"; do command -v "$name" >/dev/null 2>&1 || missing+=("$name"); done
    [ "${#missing[@]}" -eq 0 ] && return 0
  fi
  echo "no $(IFS=/; echo "${missing[*]}") on this machine: $advice" >&2
  return 1
}

# java and javac, which play needs: devnet compiles its game client and agent with javac and its
# runtime runs them on java.
ensure_jdk() {
  ensure_commands openjdk-17-jdk-headless \
    "install a JDK 17 or newer (Debian: sudo apt-get install openjdk-17-jdk-headless), on PATH or through JAVA_HOME" \
    java javac
}


# Xvfb and xclip, with which the tests copy through a real window on a virtual display and read
# the system clipboard back.
ensure_display_tools() {
  local ok=0
  ensure_commands xvfb "install Xvfb (Debian: sudo apt-get install xvfb)" Xvfb || ok=1
  ensure_commands xclip "install xclip (Debian: sudo apt-get install xclip)" xclip || ok=1
  return "$ok"
}

# Why the launcher finds no browser to host its window (nothing when it finds one): asked of its
# own lookup, so the names and places are the launcher's.
browser_problem() {
  node_modules/.bin/tsx -e '
    import("./src/main/platform/browser-executable.ts").then(({ findBrowserExecutable }) => {
      try { findBrowserExecutable(); } catch (error) { console.log(error.message); }
    });'
}

# A Chromium-family browser for the window; as root with apt, Debian's chromium.
ensure_browser() {
  local problem
  problem="$(browser_problem)" || return 1
  [ -z "$problem" ] && return 0
  if [ -z "${VELMORA_BROWSER:-}" ] && can_use_apt && apt_install chromium; then
    problem="$(browser_problem)" || return 1
    [ -z "$problem" ] && return 0
  fi
  echo "$problem (Debian: sudo apt-get install chromium)" >&2
  return 1
}

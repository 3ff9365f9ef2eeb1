#!/usr/bin/env bash
# npm test: install what the tests need, then run every test.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

have_chromium() {
  [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}
if ! have_chromium; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium for the browser tests..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "No Chromium found and cannot install it here: install chromium or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi

# The Windows code paths run under 64-bit Wine. Where it cannot be installed the Wine tests
# are skipped, and their setup says so in one line.
if ! command -v wine >/dev/null 2>&1 || ! { command -v wine64 >/dev/null 2>&1 || [ -x /usr/lib/wine/wine64 ]; }; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's wine64 for the Windows tests..."
    apt-get update -qq || true
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq wine wine64 >/dev/null || true
  fi
fi

# The Windows package's installer (made and run in the Wine tests) is built with Debian's nsis.
if ! command -v makensis >/dev/null 2>&1 && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's nsis for the Windows installer tests..."
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nsis >/dev/null 2>&1 \
    || { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nsis >/dev/null; } \
    || echo "Could not install nsis: the Windows installer tests will be skipped." >&2
fi

# The Windows test packages are signed with a certificate the tests make (openssl), and the
# signatures are read back with osslsigncode; the console-window test runs under Xvfb.
missing_win_tools=""
command -v osslsigncode >/dev/null 2>&1 || missing_win_tools="$missing_win_tools osslsigncode"
command -v openssl >/dev/null 2>&1 || missing_win_tools="$missing_win_tools openssl"
command -v Xvfb >/dev/null 2>&1 || missing_win_tools="$missing_win_tools xvfb"
# The tray helper is compiled with Debian's mingw-w64 (its test runs it under Wine and Xvfb).
command -v x86_64-w64-mingw32-gcc >/dev/null 2>&1 || missing_win_tools="$missing_win_tools gcc-mingw-w64-x86-64-win32"
if [ -n "$missing_win_tools" ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's$missing_win_tools for the Windows tests..."
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing_win_tools >/dev/null 2>&1 \
    || { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing_win_tools >/dev/null; } \
    || echo "Could not install$missing_win_tools: the Windows signing and console tests will be skipped." >&2
fi

# The credential store test runs Debian's gnome-keyring in a D-Bus session of its own. Where
# they cannot be installed that test is skipped, and says so in one line.
if { ! command -v gnome-keyring-daemon >/dev/null 2>&1 || ! command -v dbus-run-session >/dev/null 2>&1; } \
  && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's gnome-keyring and dbus-x11 for the credential store test..."
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq gnome-keyring dbus-x11 >/dev/null 2>&1 \
    || { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq gnome-keyring dbus-x11 >/dev/null; } \
    || echo "Could not install gnome-keyring: the credential store test will be skipped." >&2
fi

npx tsc --noEmit -p tsconfig.json
npx vitest run "$@"

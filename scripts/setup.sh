#!/usr/bin/env bash
# Installs what this machine is missing to run and test Corvane: Debian packages
# (Chromium, Xvfb, CJK fonts, the file chooser, the window tools) and the npm
# dependencies.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
dpkg -s fonts-noto-color-emoji >/dev/null 2>&1 || need+=(fonts-noto-color-emoji)
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || need+=(chromium)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb)
command -v xauth >/dev/null 2>&1 || need+=(xauth)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v xdg-open >/dev/null 2>&1 || need+=(xdg-utils)
# Pins and activates the window through the window manager.
command -v wmctrl >/dev/null 2>&1 || need+=(wmctrl)
# Packs the release (npm run package) and unpacks it in its installer.
command -v xz >/dev/null 2>&1 || need+=(xz-utils)
# The raise's end-to-end test runs openbox on its display, opens another window with
# xmessage and reads the window state with xprop (both from x11-utils).
command -v openbox >/dev/null 2>&1 || need+=(openbox)
command -v xprop >/dev/null 2>&1 || need+=(x11-utils)
dpkg -s fonts-noto-cjk >/dev/null 2>&1 || need+=(fonts-noto-cjk)

if [ ${#need[@]} -gt 0 ]; then
  echo "[setup] installing: ${need[*]}"
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] npm ci"
  npm ci --no-audit --no-fund
fi
echo "[setup] ready"

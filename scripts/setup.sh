#!/usr/bin/env bash
# Installs everything the host needs on a fresh Debian machine: the system
# programs it runs (ripgrep, Chromium, a CJK font for the UI, D-Bus and gnome-keyring
# for the keyring tests, LibreOffice Calc for the save tests) and the npm packages from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v rg >/dev/null 2>&1 || need+=(ripgrep)
# The assistant's shell commands run inside a bubblewrap sandbox; socat carries
# an allowed network connection into it.
command -v bwrap >/dev/null 2>&1 || need+=(bubblewrap)
command -v socat >/dev/null 2>&1 || need+=(socat)
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || need+=(chromium)
# The UI's labels are Chinese: without a CJK font the windows show empty boxes.
if ! command -v fc-list >/dev/null 2>&1 || [ -z "$(fc-list :lang=zh 2>/dev/null)" ]; then
  need+=(fonts-wqy-microhei)
fi
# The sealing key of the sign-in token lives in the system keyring; the tests
# run a real Secret Service (gnome-keyring) inside a private D-Bus session.
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus)
command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
# The save tests open patched workbooks in another spreadsheet program, headless.
command -v soffice >/dev/null 2>&1 || need+=(libreoffice-calc-nogui)
# File dialogs on a desktop come from zenity (or kdialog); headless machines need none.
if [ -n "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ] && ! command -v zenity >/dev/null 2>&1 && ! command -v kdialog >/dev/null 2>&1; then
  need+=(zenity)
fi
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  elif command -v sudo >/dev/null 2>&1; then
    sudo apt-get update -qq
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "Please install these Debian packages: ${need[*]}" >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

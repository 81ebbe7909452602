#!/usr/bin/env bash
# Debian packages the tests need: Chromium for the browser tests (Playwright's own browser downloads
# cannot be fetched here) and xmllint to check exported GPX against its schema.
set -euo pipefail
missing=()
command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ] || missing+=(chromium)
command -v xmllint >/dev/null 2>&1 || missing+=(libxml2-utils)
[ ${#missing[@]} -eq 0 ] && exit 0
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
$SUDO apt-get update
$SUDO apt-get install -y "${missing[@]}"

#!/usr/bin/env bash
# Debian packages the tests need: Chromium for the browser tests (Playwright's own browser downloads
# cannot be fetched here), xmllint to check exported GPX against its schema, and a JDK with JUnit 4
# for the map slice reader's Java core, and PostgreSQL 15 for the project server's tests (Debian
# puts no server binary on PATH, so its own folder is checked).
set -euo pipefail
missing=()
command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ] || missing+=(chromium)
command -v xmllint >/dev/null 2>&1 || missing+=(libxml2-utils)
{ command -v javac >/dev/null 2>&1 && command -v java >/dev/null 2>&1; } || missing+=(openjdk-17-jdk-headless)
[ -f /usr/share/java/junit4.jar ] && [ -f /usr/share/java/hamcrest-core.jar ] || missing+=(junit4)
[ -x /usr/lib/postgresql/15/bin/initdb ] || missing+=(postgresql-15)
[ ${#missing[@]} -eq 0 ] && exit 0
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
$SUDO apt-get update
$SUDO apt-get install -y "${missing[@]}"

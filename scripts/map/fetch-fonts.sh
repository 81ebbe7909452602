#!/usr/bin/env bash
# Takes the three Noto Sans faces for the map glyphs out of Debian's font packages,
# without installing them: Regular and Italic from fonts-noto-core, Medium from
# fonts-noto-extra. Output folder: $1, or node_modules/.cache/noto beside this script.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
out="${1:-$here/node_modules/.cache/noto}"
mkdir -p "$out"
if [ -f "$out/NotoSans-Regular.ttf" ] && [ -f "$out/NotoSans-Italic.ttf" ] && [ -f "$out/NotoSans-Medium.ttf" ]; then
  exit 0
fi
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
cd "$work"
apt-get download fonts-noto-core fonts-noto-extra
for deb in fonts-noto-core_*.deb fonts-noto-extra_*.deb; do
  dpkg-deb -x "$deb" "$work/root"
done
for face in Regular Italic Medium; do
  cp "$work/root/usr/share/fonts/truetype/noto/NotoSans-$face.ttf" "$out/"
done
ls -l "$out"

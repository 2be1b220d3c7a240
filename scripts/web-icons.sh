#!/usr/bin/env bash
# Draws the web app's icons (the manifest's, the tab's and the home-screen icon of iOS) from the
# client's own kivicon.png. Needs ImageMagick (Debian: imagemagick). Run it again
# whenever that image changes, and commit what it writes.
set -euo pipefail
cd "$(dirname "$0")/../app"

icon=src/assets/imgs/kivicon.png
out=src/assets/icons
# The icon's own orange, under the maskable icon's safe zone.
icon_background='#F5A800'

command -v convert >/dev/null || { echo "ImageMagick's convert is needed (apt-get install imagemagick)" >&2; exit 1; }
convert -version | grep -q ImageMagick || { echo "convert here is not ImageMagick (apt-get install imagemagick)" >&2; exit 1; }

mkdir -p "$out"
for size in 192 512; do
  convert "$icon" -resize "${size}x${size}" -strip "PNG32:$out/icon-$size.png"
  # A maskable icon may be cut to any shape inside its middle 80 %: the rounded square sits there.
  convert -size "${size}x${size}" "xc:$icon_background" \
    \( "$icon" -resize "$((size * 80 / 100))x$((size * 80 / 100))" \) -gravity center -composite \
    -strip "PNG32:$out/icon-maskable-$size.png"
done
# The tab's icon: small enough to travel inside index.html (scripts/inline-favicon.mjs).
convert "$icon" -resize 48x48 -strip "PNG8:$out/favicon-48.png"
# iOS draws its own rounded corners over a full square.
convert -size 180x180 "xc:$icon_background" \( "$icon" -resize 170x170 \) -gravity center -composite \
  -strip "PNG32:$out/apple-touch-icon.png"
echo "web icons written to app/$out"

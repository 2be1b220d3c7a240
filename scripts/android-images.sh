#!/usr/bin/env bash
# Draws the Android launcher icons and splash screens from the client's own images
# (app/src/assets/imgs): the icon from kivicon.png, the splash from kivCinza.png
# on the start-up screen's background. Needs ImageMagick (Debian: imagemagick).
# Run it again whenever those images change, and commit what it writes.
set -euo pipefail
cd "$(dirname "$0")/../app"

imgs=src/assets/imgs
res=android/app/src/main/res
icon="$imgs/kivicon.png"
logo="$imgs/kivCinza.png"
# The icon's own orange and the start-up screen's grey (--kiv-background).
icon_background='#F5A800'
splash_background='#F2F2F2'

command -v convert >/dev/null || { echo "ImageMagick's convert is needed (apt-get install imagemagick)" >&2; exit 1; }
convert -version | grep -q ImageMagick || { echo "convert here is not ImageMagick (apt-get install imagemagick)" >&2; exit 1; }

# Launcher icons: density, legacy size, adaptive foreground size (108 dp).
for entry in mdpi:48:108 hdpi:72:162 xhdpi:96:216 xxhdpi:144:324 xxxhdpi:192:432; do
  IFS=: read -r density size foreground <<<"$entry"
  dir="$res/mipmap-$density"
  convert "$icon" -resize "${size}x${size}" -strip "PNG32:$dir/ic_launcher.png"
  convert "$icon" -resize "${size}x${size}" \
    \( -size "${size}x${size}" xc:none -fill white -draw "circle $((size / 2)),$((size / 2)) $((size / 2)),0" \) \
    -compose DstIn -composite -strip "PNG32:$dir/ic_launcher_round.png"
  # The adaptive icon shows the middle 72 dp of 108: the letter sits inside it, on the icon's orange.
  convert -size "${foreground}x${foreground}" "xc:$icon_background" \
    \( "$icon" -resize "$((foreground * 72 / 100))x$((foreground * 72 / 100))" \) -gravity center -composite \
    -strip "PNG32:$dir/ic_launcher_foreground.png"
done
cat >"$res/values/ic_launcher_background.xml" <<EOF
<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">$icon_background</color>
    <color name="splash_background">$splash_background</color>
</resources>
EOF
# The template's vector icon (not ours) gives way to the pictures above.
rm -f "$res/drawable-v24/ic_launcher_foreground.xml" "$res/drawable/ic_launcher_background.xml"
rmdir "$res/drawable-v24" 2>/dev/null || true

# Splash screens: the grey logo, a half of the shorter side wide, centred.
splash() {
  local file=$1 width=$2 height=$3
  local short=$((width < height ? width : height))
  convert -size "${width}x${height}" "xc:$splash_background" \
    \( "$logo" -resize "$((short / 2))x" \) -gravity center -composite -strip "PNG24:$file"
}
splash "$res/drawable/splash.png" 480 320
for entry in mdpi:320:480 hdpi:480:800 xhdpi:720:1280 xxhdpi:960:1600 xxxhdpi:1280:1920; do
  IFS=: read -r density short long <<<"$entry"
  splash "$res/drawable-port-$density/splash.png" "$short" "$long"
  splash "$res/drawable-land-$density/splash.png" "$long" "$short"
done
echo "Android icons and splash screens written under app/$res."

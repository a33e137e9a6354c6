#!/usr/bin/env bash
# Draws the Android notification icon `push_logo`: the logo's rounded mark with the "V" cut out, white on
# transparent (Android tints it with the notification colour), 24 dp in the usual densities.
# Needs ImageMagick 6 (Debian's imagemagick package); the outputs are committed, so builds never run this.
set -euo pipefail
cd "$(dirname "$0")/../.."
IM=/usr/bin/convert
res=android/app/src/main/res

# Drawn once at 960 px (40 px per dp, 2 dp free at each side as the icon guidelines ask), then scaled down.
master=$(mktemp --suffix=.png)
trap 'rm -f "$master"' EXIT
$IM -size 960x960 xc:none \
  -fill white -draw "roundrectangle 80,80 880,880 176,176" \
  \( -size 960x960 xc:none -fill white -draw "polygon 248,256 392,256 480,624 568,256 712,256 552,736 408,736" \) \
  -compose DstOut -composite \
  PNG32:"$master"

for density in mdpi:24 hdpi:36 xhdpi:48 xxhdpi:72 xxxhdpi:96; do
  name=${density%%:*}
  size=${density##*:}
  mkdir -p "$res/drawable-$name"
  $IM "$master" -filter Lanczos -resize "${size}x${size}" -strip PNG32:"$res/drawable-$name/push_logo.png"
done

#!/usr/bin/env bash
# Draws the web app's icons (the manifest's, public/assets/icons/): the logo's rounded mark with the "V", white
# on the brand blue, as the title bar shows it. "any" icons fill the square with the mark large; the maskable one
# keeps the mark inside the central circle that every launcher's mask leaves visible (80 % of the side), with the
# blue to the edges. Drawn once at 1024 px, then scaled.
# Needs ImageMagick 6 (Debian's imagemagick package); the outputs are committed, so builds never run this.
set -euo pipefail
cd "$(dirname "$0")/../.."
IM=/usr/bin/convert
out=public/assets/icons
mkdir -p "$out"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# The mark of logo.png (100 px square with a 22 px corner radius, the V between x 30 and 86) at 10 times its size.
$IM -size 1000x1000 xc:none \
  -fill white -draw "roundrectangle 0,0 999,999 220,220" \
  -fill '#00469b' -draw "polygon 220,220 400,220 500,680 600,220 780,220 580,800 420,800" \
  PNG32:"$work/mark.png"

# "any": the mark at 70 % of the side on the blue square.
$IM -size 1024x1024 xc:'#00469b' \( "$work/mark.png" -resize 716x716 \) -gravity center -composite \
  PNG32:"$work/any.png"
# Maskable: the mark at 50 % of the side, well inside the safe circle (a square of 50 % fits a circle of 71 %).
$IM -size 1024x1024 xc:'#00469b' \( "$work/mark.png" -resize 512x512 \) -gravity center -composite \
  PNG32:"$work/maskable.png"

for size in 192 512; do
  $IM "$work/any.png" -filter Lanczos -resize "${size}x${size}" -strip PNG32:"$out/icon-$size.png"
done
$IM "$work/maskable.png" -filter Lanczos -resize 512x512 -strip PNG32:"$out/icon-maskable-512.png"
# The icon of the home screen on iOS (apple-touch-icon), which has no maskable form and rounds the corners itself.
$IM "$work/any.png" -filter Lanczos -resize 180x180 -strip PNG24:"$out/apple-touch-icon.png"

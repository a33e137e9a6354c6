#!/usr/bin/env bash
# Draws the shipped images: the title-bar logo and the placeholder of posts without images.
# Needs ImageMagick 6 (Debian's imagemagick package); the outputs are committed, so builds never run this.
set -euo pipefail
cd "$(dirname "$0")/../.."
IM=/usr/bin/convert
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
out=public/assets/img

# Logo: a white rounded mark with a "V" cut out, and the word mark, on transparent ground (title bar is #00469b).
$IM -size 600x120 xc:none \
  -fill white -draw "roundrectangle 8,10 108,110 22,22" \
  -fill '#00469b' -draw "polygon 30,32 48,32 58,78 68,32 86,32 66,90 50,90" \
  -fill white -font "$FONT" -pointsize 64 -annotate +128+86 'VELMORA' \
  -strip PNG32:$out/logo.png

# Placeholder: soft blue gradient with a simple document symbol, square for thumbnails.
$IM -size 240x240 gradient:'#e4ecf7-#c3d3ea' \
  -fill '#ffffff' -stroke '#8fa8cc' -strokewidth 4 -draw "roundrectangle 70,50 170,190 10,10" \
  -stroke '#8fa8cc' -strokewidth 6 -draw "line 92,90 148,90" -draw "line 92,118 148,118" -draw "line 92,146 130,146" \
  -strip -quality 82 $out/placeholder.jpg

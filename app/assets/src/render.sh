#!/usr/bin/env bash
# Regenerates every PNG in app/assets from the SVG sources beside this script:
# 1x (the size the app shows), @2x and @3x. Needs node and rsvg-convert
# (Debian: apt-get install -y librsvg2-bin); pngquant and optipng shrink the files
# when they are installed (apt-get install -y pngquant optipng).
set -euo pipefail
src="$(cd "$(dirname "$0")" && pwd)"
out="$(dirname "$src")"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

command -v rsvg-convert >/dev/null || { echo "rsvg-convert missing: apt-get install -y librsvg2-bin" >&2; exit 1; }

node "$src/logos.mjs"

# The unchosen tab glyphs are the chosen ones drawn in black.
for name in home stats car; do
  sed 's/#175FFF/#000000/g' "$src/$name.svg" >"$tmp/${name}Black.svg"
done

images=(zel velmora home stats car carSmall SpeedometerSmall carPin Speedometer noData alert Carwithcautionsymbol)
for name in "${images[@]}" homeBlack statsBlack carBlack; do
  svg="$src/$name.svg"
  [ -f "$svg" ] || svg="$tmp/$name.svg"
  for zoom in 1 2 3; do
    suffix=""
    [ "$zoom" = 1 ] || suffix="@${zoom}x"
    png="$out/$name$suffix.png"
    rsvg-convert --zoom "$zoom" --format png "$svg" --output "$png"
    if command -v pngquant >/dev/null; then
      pngquant --force --skip-if-larger --strip --quality 80-100 --output "$png" -- "$png" || true
    fi
    if command -v optipng >/dev/null; then
      optipng -quiet -o5 -strip all "$png"
    fi
  done
done
# The web app's icons: the page's favicon and the web manifest's pictures, from icon.svg.
public="$(dirname "$out")/public"
cp "$src/icon.svg" "$public/icon.svg"
for size in 192 512; do
  rsvg-convert --width "$size" --height "$size" --format png "$src/icon.svg" --output "$public/icon-$size.png"
done
rsvg-convert --width 48 --height 48 --format png "$src/icon.svg" --output "$tmp/favicon.png"
node "$src/favicon.mjs" "$tmp/favicon.png" "$public/favicon.ico"

echo "rendered $(ls "$out"/*.png | wc -l) files into $out"

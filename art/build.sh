#!/bin/sh
# Regenerates every shipped picture of the app from the hand-written SVG sources in art/svg/.
#
#   Usage:   art/build.sh           rebuild everything (run from any directory)
#            art/build.sh 'slide*'  rebuild only the targets whose source name matches the pattern
#
#   Needs (all Debian packages): librsvg2-bin (rsvg-convert), pngquant, optipng, fonts-dejavu-core
#   (the few digits and letters drawn as text), and python3 to refresh the dotted world maps.
#   apt-get install -y librsvg2-bin pngquant optipng fonts-dejavu-core python3
#
# Each line of TARGETS below is: source SVG, output PNG (from the repository root), pixel width,
# pixel height, the pngquant quality range, and "dither" or "flat". The two full-screen
# backgrounds are rendered at two thirds of their 1080x1920 design: they are soft gradients that
# the screens scale with resizeMode "cover", so the saved kilobytes cost no visible detail. They
# and the opaque app icon are quantised "flat" (no error diffusion): their few hundred dark
# shades fit the palette with no visible banding, and dithering noise would triple the file.
# The rest is rendered at twice the size the screens are expected to draw it (side drawings
# about 80 pt, strips about 300 x 30 pt, the header wordmark about 160 x 40 pt). The illustrations,
# drawn across a phone's width (about 360 pt), come at 1x, 2x and 3x, and each screen loads the one
# of its pixel density (the @2x/@3x names are React Native's and Metro's), not the largest.
#
# The SVGs are written by hand; only the <circle> lists between the "worldmap:" markers are
# generated, by tools/worldmap.py from its coarse hand-drawn coastlines.
set -eu

here=$(cd "$(dirname "$0")" && pwd)
root=$(dirname "$here")
only=${1:-*}

TARGETS='
background.svg            src/img/background.png                 720 1280 60-100 flat
onboardingback.svg        src/img/onboardingback.png             720 1280 60-100 flat
slide1-hero.svg           src/img/onboarding/slide1-hero.png     400 320 65-90 dither
slide1-hero.svg           src/img/onboarding/slide1-hero@2x.png  800 640 65-90 dither
slide1-hero.svg           src/img/onboarding/slide1-hero@3x.png  1200 960 65-90 dither
slide2-hero.svg           src/img/onboarding/slide2-hero.png     400 320 65-90 dither
slide2-hero.svg           src/img/onboarding/slide2-hero@2x.png  800 640 65-90 dither
slide2-hero.svg           src/img/onboarding/slide2-hero@3x.png  1200 960 65-90 dither
slide3-hero.svg           src/img/onboarding/slide3-hero.png     400 320 65-90 dither
slide3-hero.svg           src/img/onboarding/slide3-hero@2x.png  800 640 65-90 dither
slide3-hero.svg           src/img/onboarding/slide3-hero@3x.png  1200 960 65-90 dither
slide4-hero.svg           src/img/onboarding/slide4-hero.png     400 320 65-90 dither
slide4-hero.svg           src/img/onboarding/slide4-hero@2x.png  800 640 65-90 dither
slide4-hero.svg           src/img/onboarding/slide4-hero@3x.png  1200 960 65-90 dither
slide1-side.svg           src/img/onboarding/slide1-side.png     160 160 70-95 dither
slide2-side.svg           src/img/onboarding/slide2-side.png     160 160 70-95 dither
slide3-side.svg           src/img/onboarding/slide3-side.png     160 160 70-95 dither
slide4-side.svg           src/img/onboarding/slide4-side.png     160 160 70-95 dither
slide1-strip.svg          src/img/onboarding/slide1-strip.png    600 60 70-95 dither
slide2-strip.svg          src/img/onboarding/slide2-strip.png    600 60 70-95 dither
slide3-strip.svg          src/img/onboarding/slide3-strip.png    600 60 70-95 dither
slide4-strip.svg          src/img/onboarding/slide4-strip.png    600 60 70-95 dither
rate-icon.svg             src/img/rate-icon.png                  192 192 70-95 dither
logo.svg                  src/img/logo.png                       480 120 70-95 dither
banner.svg                src/img/banner.png                     1000 300 65-90 dither
second-number.svg         src/img/second-number.png              192 192 70-95 dither
icon.svg                  assets/icon.png                        1024 1024 60-100 flat
adaptive-icon.svg         assets/adaptive-icon.png               1024 1024 70-95 dither
favicon.svg               assets/favicon.png                     48 48 80-98 dither
splash-icon.svg           assets/splash-icon.png                 512 512 70-95 dither
notification-icon.svg     assets/notification-icon.png           96 96 80-98 flat
'

# The dotted maps are generated into the SVGs in place; a no-op unless a coastline changed.
if command -v python3 >/dev/null 2>&1; then
  python3 "$here/tools/worldmap.py" "$here"/svg/*.svg
fi

tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

echo "$TARGETS" | while read -r svg png width height quality dither; do
  [ -n "$svg" ] || continue
  # shellcheck disable=SC2254 # the argument is meant as a pattern
  case "$svg" in $only) ;; *) continue ;; esac
  out="$root/$png"
  mkdir -p "$(dirname "$out")"
  rsvg-convert --width "$width" --height "$height" --keep-aspect-ratio "$here/svg/$svg" -o "$tmp/raw.png"
  if [ "$dither" = flat ]; then nofs=--nofs; else nofs=; fi
  pngquant --force --strip --speed 1 $nofs --quality "$quality" --output "$tmp/small.png" "$tmp/raw.png" \
    || cp "$tmp/raw.png" "$tmp/small.png"   # pngquant refuses when it cannot meet the quality: keep full colour
  optipng -quiet -o5 -strip all "$tmp/small.png"
  mv "$tmp/small.png" "$out"
  printf '%-42s %5s bytes  %sx%s\n' "$png" "$(wc -c < "$out" | tr -d ' ')" "$width" "$height"
done

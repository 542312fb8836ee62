#!/usr/bin/env bash
# Regenerates the hand-drawn PNG images and the synthesized notification sound
# in app/public/assets/ from the SVG sources in scripts/assets/svg/.
# Needs: rsvg-convert (librsvg2-bin), ImageMagick, sox, ffmpeg; pngquant is optional.
# Not part of the build — run it by hand:  bash scripts/assets/build.sh
set -euo pipefail

HERE="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
SVG="$HERE/svg"
ROOT="$(cd "$HERE/../.." && pwd)"
IMG="$ROOT/app/public/assets/image"
AUD="$ROOT/app/public/assets/audio"
TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT
mkdir -p "$IMG" "$AUD"

# render <svg-name> <size> <output-name> [colours]
render() {
  local src="$SVG/$1.svg" size="$2" out="$IMG/$3" colours="${4:-128}"
  rsvg-convert -w "$size" -h "$size" "$src" -o "$TMP/raw.png"
  if command -v pngquant >/dev/null 2>&1; then
    pngquant --force --strip --speed 1 "$colours" --output "$out" -- "$TMP/raw.png"
  else
    convert "$TMP/raw.png" -strip -colors "$colours" "PNG32:$out"
  fi
  echo "  $(stat -c %s "$out") bytes  $out"
}

echo "images:"
# language flags (round, 256 px)
render am-01                     256 am-01.png 64
render flag-round-250            256 flag-round-250.png 64
render united-states-circle-512  256 united-states-circle-512.png 64
# field icons (64 px line icons)
render noun_Login_49517          64 noun_Login_49517.png 32
render customer-service          64 customer-service.png 32
render house-key                 64 house-key.png 32
# gender pictures
render femenine                  256 femenine.png
render masculine                 256 masculine.png
# stock avatars (women, then men)
for g in Group707 Group489 Group527 Group703 Group704 Group687; do
  render "$g" 256 "$g.png"
done
# composer smiley
render Path8                     64 Path8.png 32
# install icons
render icon                      192 icon-192.png
render icon                      512 icon-512.png
render icon-maskable             512 icon-maskable-512.png

echo "audio:"
# two-tone chime: A5 then D6 (a rising fourth), each a sine with two soft
# overtones, a 3 ms attack and a linear decay; 0.55 s in total.
sox -r 44100 -c 3 -n -b 16 "$TMP/n1.wav" synth 0.32 sine 880 sine 1760 sine 2640 \
  remix 1v0.7,2v0.22,3v0.06 fade t 0.003 0.32 0.31 pad 0 0.23
sox -r 44100 -c 3 -n -b 16 "$TMP/n2.wav" synth 0.42 sine 1174.66 sine 2349.32 sine 3524 \
  remix 1v0.7,2v0.2,3v0.05 fade t 0.003 0.42 0.41 pad 0.13 0
sox -m "$TMP/n1.wav" "$TMP/n2.wav" -b 16 "$TMP/chime.wav" gain -n -1
ffmpeg -y -loglevel error -i "$TMP/chime.wav" -c:a aac -b:a 96k -ac 1 \
  -map_metadata -1 -f mp4 "$AUD/TLP.m4r"
echo "  $(stat -c %s "$AUD/TLP.m4r") bytes  $AUD/TLP.m4r"

#!/usr/bin/env bash
# Renders the app icons in public/icons/ from their two drawings with ffmpeg's SVG decoder.
# The PNGs are committed; run this again after changing a drawing.
set -euo pipefail
cd "$(dirname "$0")/../public/icons"
render() { ffmpeg -hide_banner -loglevel error -y -width "$2" -height "$2" -i "$1" -frames:v 1 "$3"; }
render icon.svg 192 icon-192.png
render icon.svg 512 icon-512.png
render icon-maskable.svg 512 icon-maskable-512.png
render icon-maskable.svg 180 apple-touch-icon.png
render icon.svg 48 favicon-48.png

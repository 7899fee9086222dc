#!/bin/sh
# Regenerates the camera-like pictures in test/fixtures/frames with ImageMagick, libjpeg-turbo and exiftool.
# upright.jpg is the reference; orient-N.jpg holds the same picture stored turned for EXIF orientation N, so that
# applying N gives upright.jpg back.
set -eu
out=test/fixtures/frames
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"

exif() { exiftool -q -overwrite_original -n -Make=Kestro -Model=FaceCam '-DateTimeOriginal=2026:12:20 08:00:00' "$@"; }

convert logo: -resize '720x480!' "$tmp/upright.ppm"
convert "$tmp/upright.ppm" -sampling-factor 1x1 -quality 95 "$out/upright.jpg"

# Stored pixels for each orientation: the inverse of what the tag asks a viewer to do.
for n in 1 2 3 4 5 6 7 8; do
  case $n in
    1) op='' ;; 2) op='-flop' ;; 3) op='-rotate 180' ;; 4) op='-flip' ;;
    5) op='-transpose' ;; 6) op='-rotate 270' ;; 7) op='-transverse' ;; 8) op='-rotate 90' ;;
  esac
  # shellcheck disable=SC2086
  convert "$tmp/upright.ppm" $op -sampling-factor 2x2 -quality 90 "$out/orient-$n.jpg"
  exif -Orientation=$n "$out/orient-$n.jpg"
  # The generator's own check: a viewer that applies the tag sees the reference.
  convert "$out/orient-$n.jpg" -auto-orient "$tmp/turned.ppm"
  error=$(compare -metric MAE "$out/upright.jpg" "$tmp/turned.ppm" null: 2>&1 | sed 's/ .*//' || true)
  awk -v e="$error" 'BEGIN { exit !(e < 2000) }' || { echo "orient-$n.jpg does not turn upright ($error)" >&2; exit 1; }
done

# A camera-like picture for the benchmark: sensor noise keeps many coefficients alive, as in a real still.
convert "$tmp/upright.ppm" -seed 1 -attenuate 0.4 +noise Gaussian -sampling-factor 2x2 -quality 92 "$out/camera-720x480.jpg"
exif -Orientation=1 "$out/camera-720x480.jpg"
# The same stored turned, as a phone held upright takes it: the benchmark's picture.
cp "$out/camera-720x480.jpg" "$out/camera-720x480-tag-6.jpg"
exif -Orientation=6 "$out/camera-720x480-tag-6.jpg"

# Sizes at the edges of the frame rules; tag-6-720x480.jpg is stored 720 × 480 and shows 480 × 720.
convert "$tmp/upright.ppm" -sampling-factor 2x2 -quality 90 "$out/tag-6-720x480.jpg"
exif -Orientation=6 "$out/tag-6-720x480.jpg"
convert "$tmp/upright.ppm" -resize '1600x600!' -quality 85 "$out/size-1600x600.jpg"
convert "$tmp/upright.ppm" -resize '1600x598!' -quality 85 "$out/size-1600x598.jpg"
convert "$tmp/upright.ppm" -resize '320x240!' -quality 85 "$out/size-320x240.jpg"
convert "$tmp/upright.ppm" -resize '640x640!' -quality 85 "$out/size-640x640.jpg"
exif "$out/size-1600x600.jpg" "$out/size-1600x598.jpg" "$out/size-320x240.jpg"

# Coding variants a decoder must get right: restart markers with 4:2:2, grey, and a refused progressive picture.
cjpeg -quality 85 -sample 2x1 -restart 3 -outfile "$out/restart-422.jpg" "$tmp/upright.ppm"
cjpeg -quality 85 -grayscale -outfile "$out/grey.jpg" "$tmp/upright.ppm"
cjpeg -quality 85 -progressive -outfile "$out/progressive.jpg" "$tmp/upright.ppm"
exif -Orientation=1 "$out/restart-422.jpg"

# Noise does not compress: its frame passes 128 KiB even at the lowest quality step.
convert -size 320x320 xc: -seed 2 +noise Random -quality 60 "$out/noise-320x320.jpg"

# Busy scenes, grain over a plasma: busy-N.jpg gives a frame over 128 KiB at every step above quality N.
for step in 60:2.5 45:4.0 30:8.0; do
  convert -size 320x240 -seed 31 plasma:fractal -attenuate "${step#*:}" +noise Gaussian -sampling-factor 2x2 \
    -quality 80 "$out/busy-${step%:*}.jpg"
done
exif -Orientation=1 "$out/busy-60.jpg" "$out/busy-30.jpg"
exif -Orientation=6 "$out/busy-45.jpg"

convert -size 16x16 xc:red -define png:exclude-chunks=date,time "$out/not-jpeg.png"
ls -l "$out"

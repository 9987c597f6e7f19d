#!/bin/sh
# Makes the sample pack of the reference CMS. Run once from anywhere; the outputs are committed.
# The boards (cms-dev/sample-boards/boards.ts) are small HTML pages drawn in Chromium; the videos
# are their frames, encoded by ffmpeg (libvpx-vp9, libx264, libopus, aac). Needs Chromium,
# ffmpeg, qrencode, and fonts-dejavu-core for the boards' lettering (only pixels are committed);
# the font file comes from fonts-noto-mono.
set -eu
cd "$(dirname "$0")"
mkdir -p fonts images videos hls widget
cp /usr/share/fonts/truetype/noto/NotoMono-Regular.ttf fonts/NotoMono-Regular.ttf
qrencode -s 8 -m 2 -o images/qr.png "https://example.com/menu"
(cd ../.. && node --import tsx cms-dev/sample-boards/render-boards.ts)
ls -l fonts images videos hls widget
du -sh .

#!/bin/sh
# Makes the sample pack of the reference CMS. Run once from anywhere; the outputs are committed.
# Needs ffmpeg (libvpx-vp9, libx264, libopus, drawtext) and qrencode; the font comes from fonts-noto-mono.
set -eu
cd "$(dirname "$0")"
FONT=fonts/NotoMono-Regular.ttf
mkdir -p fonts images videos hls widget
cp /usr/share/fonts/truetype/noto/NotoMono-Regular.ttf "$FONT"

ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# Pictures: signage designs (a menu board, a notice, an offer) drawn by Chromium
node --import tsx make-signage.ts images
qrencode -s 8 -m 2 -o images/qr.png "https://example.com/menu"

# Signage videos for the samples (the specials, a departures board)
./make-signage-videos.sh

# Test videos (colour bars, a countdown): 6 s each, small bitrates, with a quiet tone so that volume settings can be heard
ff -f lavfi -i "testsrc=s=640x360:r=25:d=6" -f lavfi -i "sine=f=440:d=6" \
  -vf "drawtext=fontfile=$FONT:text='VP9 %{eif\:6-t\:d}':fontcolor=white:fontsize=56:x=(w-text_w)/2:y=h-90:box=1:boxcolor=black@0.5" \
  -c:v libvpx-vp9 -b:v 220k -deadline good -cpu-used 4 -c:a libopus -b:a 24k -af volume=0.2 videos/countdown-vp9.webm
ff -f lavfi -i "smptebars=s=640x360:r=25:d=6" -f lavfi -i "sine=f=660:d=6" \
  -vf "drawtext=fontfile=$FONT:text='H.264 %{eif\:6-t\:d}':fontcolor=white:fontsize=56:x=(w-text_w)/2:y=h-90:box=1:boxcolor=black@0.5" \
  -c:v libx264 -preset veryfast -crf 32 -pix_fmt yuv420p -profile:v main -movflags +faststart \
  -c:a aac -b:a 32k -af volume=0.2 videos/bars-h264.mp4

# HLS: 8 one-second fMP4 segments, a key frame at each (fMP4 rather than .ts files, which TypeScript would try to read)
rm -f hls/*
# A channel a café would run: moving colour, the LIVE tag with its clock, a crawl of the day's news.
BOLD=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
ff -f lavfi -i "gradients=s=640x360:r=25:d=8:c0=0xe8590c:c1=0xd6336c:c2=0x5f3dc4:n=3:speed=0.02:seed=3" \
  -vf "drawtext=fontfile=$BOLD:text='LIVE':fontcolor=white:fontsize=30:x=24:y=24:box=1:boxcolor=0xc0392b:boxborderw=10,\
drawtext=fontfile=$FONT:text='%{pts\:hms}':fontcolor=white:fontsize=26:x=120:y=28,\
drawtext=fontfile=$BOLD:text='Café Lumen kitchen':fontcolor=white:fontsize=40:x=(w-text_w)/2:y=140,\
drawtext=fontfile=$BOLD:text='Croissants out of the oven now':fontcolor=0xffc857:fontsize=26:x=(w-text_w)/2:y=196,\
drawbox=x=0:y=304:w=640:h=56:color=0x1d1d1d@0.75:t=fill,\
drawtext=fontfile=$FONT:text='Pastry workshop today at 15\:00  ·  Live music on Friday from 19\:00  ·  Ask for the loyalty card':fontcolor=white:fontsize=24:x='w-t*120':y=320" \
  -c:v libx264 -preset veryfast -crf 34 -pix_fmt yuv420p -g 25 -keyint_min 25 -sc_threshold 0 \
  -f hls -hls_time 1 -hls_playlist_type vod -hls_segment_type fmp4 -hls_fmp4_init_filename init.mp4 \
  -hls_segment_filename hls/segment%02d.m4s hls/stream.m3u8

# Widget picture
ff -f lavfi -i "color=c=0x2d7ff9:s=160x160" \
  -vf "drawtext=fontfile=$FONT:text='V':fontcolor=white:fontsize=120:x=(w-text_w)/2:y=(h-text_h)/2" \
  -frames:v 1 widget/logo.png

ls -l fonts images videos hls widget
du -sh .

#!/bin/sh
# The sample videos a signage screen would play: a day's specials over the offer picture, and a
# departures board counting down. 6 s each, 640x360, small bitrates, a quiet tone. Needs ffmpeg
# (libx264, libvpx-vp9, libopus, drawtext) and the pictures of make-signage.ts.
set -eu
cd "$(dirname "$0")"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# The offer picture, slowly zoomed, with a caption sliding in from the left.
ff -loop 1 -framerate 25 -t 6 -i images/offer.jpg -f lavfi -i "sine=f=660:d=6" \
  -vf "scale=1280:720,zoompan=z='1+0.0012*on':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=1:s=640x360:fps=25,\
drawbox=x=0:y=286:w=640:h=56:color=0x1d1d1d@0.72:t=fill,\
drawtext=fontfile=$FONT:text='Fresh from the oven  07\:30 - 11\:00':fontcolor=white:fontsize=22:x=(w-text_w)/2:y='max(302, 400-t*160)'" \
  -c:v libx264 -preset veryfast -crf 30 -pix_fmt yuv420p -profile:v main -movflags +faststart \
  -c:a aac -b:a 32k -af volume=0.2 -t 6 videos/specials-h264.mp4

# A departures board: three lines, the first counting down, a marker running along as the minute runs out.
ff -f lavfi -i "color=c=0x0b5d6b:s=640x360:r=25:d=6" -f lavfi -i "sine=f=440:d=6" \
  -vf "drawbox=x=0:y=0:w=640:h=64:color=0x083d47:t=fill,\
drawtext=fontfile=$FONT:text='Next departures':fontcolor=0xffc857:fontsize=30:x=(w-text_w)/2:y=17,\
drawtext=fontfile=$FONT:text='4  Central':fontcolor=white:fontsize=26:x=120:y=96,\
drawtext=fontfile=$FONT:text='in %{eif\\:6-t\\:d} min':fontcolor=0xffc857:fontsize=26:x=410:y=96,\
drawbox=x=120:y=140:w=400:h=4:color=0xffffff@0.25:t=fill,\
drawtext=fontfile=$FONT:text='●':fontcolor=0xffc857:fontsize=22:x='116+392*t/6':y=131,\
drawtext=fontfile=$FONT:text='9  Harbour':fontcolor=white:fontsize=26:x=120:y=180,\
drawtext=fontfile=$FONT:text='12 min':fontcolor=white:fontsize=26:x=410:y=180,\
drawtext=fontfile=$FONT:text='N1 Airport':fontcolor=white:fontsize=26:x=120:y=250,\
drawtext=fontfile=$FONT:text='25 min':fontcolor=white:fontsize=26:x=410:y=250" \
  -c:v libvpx-vp9 -b:v 200k -deadline good -cpu-used 4 -c:a libopus -b:a 24k -af volume=0.2 videos/departures-vp9.webm

ls -l videos/specials-h264.mp4 videos/departures-vp9.webm

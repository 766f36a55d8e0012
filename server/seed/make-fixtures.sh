#!/bin/sh
# Makes the demo media committed beside this script. Run once by hand when a
# fixture changes (needs ffmpeg with libx264 and a DejaVu font); CI never runs it.
set -eu
cd "$(dirname "$0")"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf

# Magazine pages: 400x560 JPEG, one pair per issue, with a big page label.
page() { # file colour page-label issue-label
  ffmpeg -y -loglevel error -f lavfi -i "color=c=$2:s=400x560" -frames:v 1 \
    -vf "drawtext=fontfile=$FONT:text='$3':fontsize=64:fontcolor=white:x=(w-tw)/2:y=(h-th)/2-30,drawtext=fontfile=$FONT:text='$4':fontsize=26:fontcolor=white:x=(w-tw)/2:y=(h/2)+50" \
    -q:v 7 "$1"
}
page magazine-1-1-front.jpg 0x1f5f8b 'PAGE 1' 'Beginner - KORVO 1'
page magazine-1-1-back.jpg 0x2e7d32 'PAGE 2' 'Beginner - KORVO 1'
page magazine-1-2-front.jpg 0x6a1b9a 'PAGE 1' 'Beginner - KORVO 2'
page magazine-1-2-back.jpg 0xad1457 'PAGE 2' 'Beginner - KORVO 2'
page magazine-2-1-front.jpg 0xe65100 'PAGE 1' 'Intermediate - KORVO 1'
page magazine-2-1-back.jpg 0x37474f 'PAGE 2' 'Intermediate - KORVO 1'

# Chapter pictures: 480x270 JPEG.
picture() { # file colour label
  ffmpeg -y -loglevel error -f lavfi -i "color=c=$2:s=480x270" -frames:v 1 \
    -vf "drawtext=fontfile=$FONT:text='$3':fontsize=40:fontcolor=white:x=(w-tw)/2:y=(h-th)/2" \
    -q:v 7 "$1"
}
picture chapter-a.jpg 0x00695c 'CHAPTER A'
picture chapter-b.jpg 0x283593 'CHAPTER B'
picture chapter-c.jpg 0x8d6e63 'CHAPTER C'

# Chapter clips: 4 s, 320x180, H.264 baseline + AAC, moov atom first.
clip() { # file label frequency
  ffmpeg -y -loglevel error -f lavfi -i "testsrc2=s=320x180:r=15:d=4" -f lavfi -i "sine=frequency=$3:sample_rate=44100:duration=4" \
    -vf "drawtext=fontfile=$FONT:text='$2':fontsize=28:fontcolor=white:box=1:boxcolor=black@0.6:x=(w-tw)/2:y=h-th-10" \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -b:v 250k -maxrate 300k -bufsize 600k \
    -c:a aac -b:a 48k -ac 1 -movflags +faststart -shortest "$1"
}
clip clip-a.mp4 'ZIV CLIP A' 440
clip clip-b.mp4 'ZIV CLIP B' 660

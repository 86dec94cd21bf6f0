#!/usr/bin/env bash
# Makes the course lesson videos and their posters under server/media/course/: 20 or 30
# seconds each (a course of a minute, as server/content/discover/courses.json states) of a
# coloured card with the lesson title, a running seconds counter, a moving marker and a
# soft tone. H.264 (baseline) + AAC in MP4 with the index up front, a key frame every
# two seconds so seeking lands quickly; under 100 KB each. Needs ffmpeg with
# libx264 and drawtext, and a CJK font (fontconfig's "Noto Sans CJK SC" by default).
set -euo pipefail

cd "$(dirname "$0")/.."
OUT=server/media/course
command -v ffmpeg >/dev/null || { echo "missing ffmpeg (apt-get install ffmpeg)" >&2; exit 1; }
FONT=${FONT:-$(fc-match -f '%{file}' 'Noto Sans CJK SC' 2>/dev/null || true)}
[ -f "$FONT" ] || { echo "no CJK font found (apt-get install fonts-noto-cjk, or set FONT)" >&2; exit 1; }
mkdir -p "$OUT"

lesson() { # name background-colour tone-hz seconds title
  local name=$1 colour=$2 tone=$3 SECONDS_LONG=$4 title=$5
  local text="fontfile=$FONT:fontcolor=white"
  local vf="drawtext=$text:text='$title':fontsize=26:x=(w-tw)/2:y=(h-th)/2-18"
  vf+=",drawtext=$text:text='%{eif\:t+1\:d} / $SECONDS_LONG':fontsize=16:x=(w-tw)/2:y=h/2+22"
  vf+=",drawtext=$text:text='●':fontsize=14:x=mod(t*64\,w-14):y=h-24"
  ffmpeg -loglevel error -y \
    -f lavfi -i "color=c=$colour:s=320x180:r=12:d=$SECONDS_LONG" \
    -f lavfi -i "sine=frequency=$tone:sample_rate=16000:duration=$SECONDS_LONG" \
    -vf "$vf" -af "volume=0.25,afade=t=in:d=0.3,afade=t=out:st=$((SECONDS_LONG - 1)):d=1" \
    -c:v libx264 -preset veryslow -profile:v baseline -crf 32 -pix_fmt yuv420p -g 24 \
    -c:a aac -b:a 12k -ac 1 \
    -movflags +faststart -metadata title="$title" "$OUT/$name.mp4"
  # The poster carries no text: pages draw the lesson title over its thumbnail.
  ffmpeg -loglevel error -y -f lavfi -i "color=c=$colour:s=320x180:d=1" \
    -vf "drawbox=x=0:y=ih*0.62:w=iw:h=ih*0.38:color=white@0.12:t=fill" \
    -frames:v 1 -q:v 6 "$OUT/$name.jpg"
}

lesson c101_1 0x5b4fc9 392 20 '认识盆底肌'
lesson c101_2 0x4a6fc4 440 20 '找准发力点'
lesson c101_3 0x3f7f9c 494 20 '基础收缩练习'
lesson c102_1 0xb0476b 349 20 '产后呼吸重建'
lesson c102_2 0x9c4f8a 392 20 '温和激活盆底'
lesson c102_3 0x7a52a8 440 20 '日常姿势保护'
lesson c103_1 0x2f6f8f 330 30 '久坐后的放松'
lesson c103_2 0x3b5fa8 370 30 '控制力进阶'

du -ch "$OUT"/*.mp4 "$OUT"/*.jpg | tail -1 | xargs echo "course media in $OUT:"

#!/usr/bin/env bash
# Makes the workout sounds under src/public/static/mp3/a/: spoken cues (espeak-ng,
# Mandarin read from pinyin with tone digits) and short generated music mu1..mu40 (sox).
# Everything is encoded as 32 kbit/s mono MP3. Needs espeak-ng, sox and lame.
set -euo pipefail

cd "$(dirname "$0")/.."
OUT=src/public/static/mp3/a
RATE=22050
for tool in espeak-ng sox lame; do
  command -v "$tool" >/dev/null || { echo "missing $tool (apt-get install espeak-ng sox lame)" >&2; exit 1; }
done
mkdir -p "$OUT"
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT

encode() { # wav name
  lame --quiet --noreplaygain -b 32 -m m "$1" "$OUT/$2.mp3"
}

# The plain `cmn` voice reads tone digits aloud; `cmn-latn-pinyin` takes them as tones.
speak() { # name speed pinyin
  espeak-ng -v cmn-latn-pinyin+f3 -s "$2" -w "$WORK/raw.wav" "$3"
  # Trim the leading and trailing silence so a cue starts on its second, then level it.
  sox "$WORK/raw.wav" -r $RATE -c 1 "$WORK/$1.wav" \
    silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse norm -3 pad 0 0.05
  encode "$WORK/$1.wav" "$1"
}

# Short cues are spoken fast: they must fit a one-second phase.
speak cm_hk_sj 190 "shou1 jin3"
speak cm_hk_fs 190 "fang4 song1"
speak cm_hk_end 150 "xun4 lian4 jie2 shu4, ni3 zhen1 bang4"
speak fx_begin 150 "fu4 shi4 hu1 xi1 xun4 lian4, kai1 shi3"
speak fx_end 150 "fu4 shi4 hu1 xi1 xun4 lian4 jie2 shu4"
speak fx_sj 170 "xi1 qi4"
speak fx_fs 170 "hu1 qi4"
speak fx_sj02 150 "man4 man4 xi1 qi4"
speak fx_fs02 150 "man4 man4 hu1 qi4"
speak tj_begin 150 "pa2 lou2 xun4 lian4, kai1 shi3"
speak tj_sj 180 "tai2 tui3 shou1 jin3"
speak tj_fs 180 "luo4 jiao3 fang4 song1"
speak tj_back 160 "xiu1 xi1 yi2 xia4"
speak xd_begin 150 "xia4 dun1 xun4 lian4, kai1 shi3"
speak xd_sj 180 "xia4 dun1 shou1 jin3"
speak xd_fs 180 "qi3 shen1 fang4 song1"
speak xz_begin 150 "bu4 xing2 xun4 lian4, kai1 shi3"
speak xz_sj 180 "mai4 bu4 shou1 jin3"
speak xz_fs 180 "fang4 song1"
speak xz_back 160 "xiu1 xi1, man4 man4 zou3"

# Frequency of a MIDI note number.
freq() { awk -v n="$1" 'BEGIN { printf "%.2f", 440 * 2 ^ ((n - 69) / 12) }'; }

note() { # file seconds midi kind
  local f
  f=$(freq "$3")
  case "$4" in
    pluck) sox -n -r $RATE -c 1 "$1" synth "$2" pluck "$f" fade 0 "$2" "$(awk -v d="$2" 'BEGIN{print d*0.8}')" vol 0.6 ;;
    bell) sox -n -r $RATE -c 1 "$1" synth "$2" sine "$f" fade q 0.01 "$2" "$(awk -v d="$2" 'BEGIN{print d*0.9}')" vol 0.5 ;;
    beep) sox -n -r $RATE -c 1 "$1" synth "$2" square "$f" fade q 0.005 "$2" 0.05 vol 0.25 ;;
  esac
}

melody() { # name kind seconds-per-note last-note-seconds midi...
  local name=$1 kind=$2 step=$3 last=$4
  shift 4
  local parts=() i=0 n
  for n in "$@"; do
    i=$((i + 1))
    local d=$step
    [ "$i" -eq $# ] && d=$last
    note "$WORK/n$i.wav" "$d" "$n" "$kind"
    parts+=("$WORK/n$i.wav")
  done
  sox "${parts[@]}" "$WORK/$name.wav" norm -3
  encode "$WORK/$name.wav" "$name"
}

# Keys of the jingles, as MIDI roots: C, D, E, F, G, A, Bb, B, C#, Eb.
ROOTS=(60 62 64 65 67 69 70 71 61 63)

# mu1-mu5: intros, a rising arpeggio (about 2 s).
for i in 1 2 3 4 5; do
  r=${ROOTS[$((i - 1))]}
  melody "mu$i" pluck 0.3 0.9 "$r" $((r + 4)) $((r + 7)) $((r + 12))
done
# mu6-mu15: group announcements, a two-note chime (under 1 s).
for i in $(seq 6 15); do
  r=$((${ROOTS[$((i - 6))]} + 12))
  melody "mu$i" bell 0.25 0.6 "$r" $((r + 7))
done
# mu16-mu25: rests, a soft falling third (about 1.5 s).
for i in $(seq 16 25); do
  r=$((${ROOTS[$((i - 16))]} + 12))
  melody "mu$i" bell 0.5 1.0 $((r + 7)) $((r + 4)) "$r"
done
# mu26-mu35: endings, a falling arpeggio resolving on the root (about 2.5 s).
for i in $(seq 26 35); do
  r=${ROOTS[$((i - 26))]}
  melody "mu$i" pluck 0.3 1.2 $((r + 12)) $((r + 7)) $((r + 4)) "$r"
done
# mu36-mu40: single short beeps.
for i in $(seq 36 40); do
  melody "mu$i" beep 0 0.2 $((72 + (i - 36) * 2))
done

ls "$OUT" | wc -l | xargs echo "sounds in $OUT:"

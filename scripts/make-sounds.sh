#!/usr/bin/env bash
# Makes the workout sounds under src/public/static/mp3/a/: the coach's cues (espeak-ng,
# Mandarin read from pinyin with tone digits, SSML for pauses and emphasis), the spoken
# countdowns mu36..mu40 (one number a second, as the training circle shows them) and the
# music mu1..mu35 (sox: soft plucked and bell chords with room). Every file is brought to
# the same loudness (EBU R128, -18 LUFS integrated, peaks under -1 dBFS) and encoded as
# 48 kbit/s mono MP3. Needs espeak-ng, sox, ffmpeg and lame:
#   apt-get install espeak-ng sox ffmpeg lame
set -euo pipefail

cd "$(dirname "$0")/.."
OUT=src/public/static/mp3/a
RATE=22050
TARGET=-18
for tool in espeak-ng sox ffmpeg lame; do
  command -v "$tool" >/dev/null || { echo "missing $tool (apt-get install espeak-ng sox ffmpeg lame)" >&2; exit 1; }
done
mkdir -p "$OUT"
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT

# Integrated loudness of a file in LUFS (EBU R128).
loudness() {
  ffmpeg -hide_banner -nostats -i "$1" -af ebur128 -f null - 2>&1 |
    awk '/Integrated loudness:/ { getline; print $2 }' | tail -1
}

# Levels a WAV to the target loudness, keeps its peaks under -1 dBFS, and encodes it.
encode() { # wav name [target LUFS] [kbit/s]
  local level gain target=${3:-$TARGET} rate=${4:-48}
  level=$(loudness "$1")
  # Clips too short to measure (under 0.4 s) take the gain of a typical cue.
  case "$level" in '' | -inf | -70*) level=-20 ;; esac
  gain=$(awk -v t="$target" -v l="$level" 'BEGIN { printf "%.2f", t - l }')
  ffmpeg -hide_banner -loglevel error -y -i "$1" \
    -af "volume=${gain}dB,alimiter=limit=0.89:level=false" -ar $RATE -ac 1 "$WORK/level.wav"
  lame --quiet --noreplaygain -b "$rate" -m m "$WORK/level.wav" "$OUT/$2.mp3"
}

# The plain `cmn` voice reads tone digits aloud; `cmn-latn-pinyin` takes them as tones.
# The text is SSML: <break time="300ms"/> for pauses, <prosody> for emphasis.
voice() { # wav speed ssml
  espeak-ng -m -v cmn-latn-pinyin+f3 -s "$2" -g 2 -w "$WORK/raw.wav" "<speak>$3</speak>"
  # Trimmed so a cue starts on its second; a little warmth and room.
  sox "$WORK/raw.wav" -r $RATE -c 1 "$1" \
    silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse \
    gain -6 bass +3 treble -2 reverb 15 50 60 pad 0 0.05
}

speak() { # name speed ssml
  voice "$WORK/$1.wav" "$2" "$3"
  encode "$WORK/$1.wav" "$1"
}

# Short cues are spoken fast: they must fit a one-second phase. The lift is said higher
# and firmer, the letting go lower and softer.
up() { echo "<prosody pitch=\"+18%\" volume=\"+10%\">$1</prosody>"; }
down() { echo "<prosody pitch=\"-10%\" volume=\"-5%\">$1</prosody>"; }
speak cm_hk_sj 185 "$(up 'shou1 jin3')"
speak cm_hk_fs 175 "$(down 'fang4 song1')"
speak cm_hk_end 145 'xun4 lian4 jie2 shu4 <break time="400ms"/> ni3 zhen1 bang4 <break time="250ms"/> ming2 tian1 ji4 xu4'
speak fx_begin 145 'fu4 shi4 hu1 xi1 xun4 lian4 <break time="350ms"/> fang4 song1 jian1 bang3 <break time="300ms"/> kai1 shi3'
speak fx_end 145 'fu4 shi4 hu1 xi1 xun4 lian4 jie2 shu4 <break time="300ms"/> hen3 hao3'
speak fx_sj 165 "$(up 'xi1 qi4')"
speak fx_fs 160 "$(down 'hu1 qi4')"
speak fx_sj02 140 "man4 man4 <break time=\"150ms\"/> $(up 'xi1 qi4')"
speak fx_fs02 135 "man4 man4 <break time=\"150ms\"/> $(down 'hu1 qi4')"
speak tj_begin 145 'pa2 lou2 xun4 lian4 <break time="350ms"/> kai1 shi3'
speak tj_sj 235 "tai2 tui3 $(up 'shou1 jin3')"
speak tj_fs 235 "luo4 jiao3 $(down 'fang4 song1')"
speak tj_back 150 'xiu1 xi1 yi2 xia4 <break time="250ms"/> tiao2 zheng3 hu1 xi1'
speak xd_begin 145 'xia4 dun1 xun4 lian4 <break time="350ms"/> kai1 shi3'
speak xd_sj 235 "xia4 dun1 $(up 'shou1 jin3')"
speak xd_fs 235 "qi3 shen1 $(down 'fang4 song1')"
speak xz_begin 145 'bu4 xing2 xun4 lian4 <break time="350ms"/> kai1 shi3'
speak xz_sj 235 "mai4 bu4 $(up 'shou1 jin3')"
speak xz_fs 175 "$(down 'fang4 song1')"
speak xz_back 150 'xiu1 xi1 <break time="250ms"/> man4 man4 zou3'

# mu36..mu40: countdowns from 1 to 5, each number on its own second, so the voice says
# what the circle shows; the next phase's cue cuts a countdown that runs longer.
NUMBERS=(yi1 er4 san1 si4 wu3)
for n in 1 2 3 4 5; do
  parts=()
  for k in $(seq "$n" -1 1); do
    voice "$WORK/num$k.wav" 170 "<prosody volume=\"-10%\">${NUMBERS[$((k - 1))]}</prosody>"
    # Exactly one second each, the last one let ring out only as long as it is.
    if [ "$k" -gt 1 ]; then
      sox "$WORK/num$k.wav" "$WORK/sec$k.wav" pad 0 1 trim 0 1
    else
      cp "$WORK/num$k.wav" "$WORK/sec$k.wav"
    fi
    parts+=("$WORK/sec$k.wav")
  done
  sox "${parts[@]}" "$WORK/count$n.wav"
  encode "$WORK/count$n.wav" "mu$((35 + n))"
done

# Frequency of a MIDI note number.
freq() { awk -v n="$1" 'BEGIN { printf "%.2f", 440 * 2 ^ ((n - 69) / 12) }'; }

# One soft note: a plucked string or a bell (a sine with a quiet octave), faded out.
note() { # file seconds midi kind
  local f f2
  f=$(freq "$3")
  f2=$(freq $(($3 + 12)))
  case "$4" in
    pluck) sox -n -r $RATE -c 1 "$1" synth "$2" pluck "$f" fade 0.005 "$2" "$(awk -v d="$2" 'BEGIN{print d*0.85}')" vol 0.5 ;;
    bell) sox -n -r $RATE -c 1 "$1" synth "$2" sine "$f" sine "$f2" remix 1 fade q 0.01 "$2" "$(awk -v d="$2" 'BEGIN{print d*0.9}')" vol 0.4 ;;
  esac
}

# A melody whose notes overlap a little, over a quiet held chord of its root, in a room.
melody() { # name kind seconds-per-note last-note-seconds midi...
  local name=$1 kind=$2 step=$3 last=$4
  shift 4
  local root=$1 i=0 n total
  local parts=()
  for n in "$@"; do
    i=$((i + 1))
    local d
    d=$(awk -v s="$step" 'BEGIN { print s * 1.6 }')
    [ "$i" -eq $# ] && d=$last
    note "$WORK/n$i.wav" "$d" "$n" "$kind"
    sox "$WORK/n$i.wav" "$WORK/p$i.wav" pad "$(awk -v s="$step" -v i="$i" 'BEGIN { print s * (i - 1) }')" 0
    parts+=("$WORK/p$i.wav")
  done
  total=$(awk -v s="$step" -v n=$# -v l="$last" 'BEGIN { print s * (n - 1) + l }')
  sox -n -r $RATE -c 1 "$WORK/pad.wav" synth "$total" sine "$(freq $((root - 12)))" sine "$(freq $((root - 5)))" \
    remix 1 fade q 0.3 "$total" "$(awk -v t="$total" 'BEGIN { print t * 0.6 }')" vol 0.12
  if [ ${#parts[@]} -gt 1 ]; then sox -m "${parts[@]}" "$WORK/notes.wav"; else cp "${parts[0]}" "$WORK/notes.wav"; fi
  sox -m "$WORK/notes.wav" "$WORK/pad.wav" "$WORK/$name.wav" reverb 35 50 80 norm -3
  encode "$WORK/$name.wav" "$name"
}

# Keys of the jingles, as MIDI roots: C, D, E, F, G, A, Bb, B, C#, Eb.
ROOTS=(60 62 64 65 67 69 70 71 61 63)

# mu1-mu5: intros, a rising arpeggio (about 2.5 s).
for i in 1 2 3 4 5; do
  r=${ROOTS[$((i - 1))]}
  melody "mu$i" pluck 0.32 1.3 "$r" $((r + 4)) $((r + 7)) $((r + 12))
done
# mu6-mu15: group announcements, a two-note chime (about 1 s).
for i in $(seq 6 15); do
  r=$((${ROOTS[$((i - 6))]} + 12))
  melody "mu$i" bell 0.25 0.8 "$r" $((r + 7))
done
# mu16-mu25: rests, a soft falling third (about 2 s).
for i in $(seq 16 25); do
  r=$((${ROOTS[$((i - 16))]} + 12))
  melody "mu$i" bell 0.45 1.2 $((r + 7)) $((r + 4)) "$r"
done
# mu26-mu35: endings, a falling arpeggio resolving on the root (about 3 s).
for i in $(seq 26 35); do
  r=${ROOTS[$((i - 26))]}
  melody "mu$i" pluck 0.32 1.6 $((r + 12)) $((r + 7)) $((r + 4)) "$r"
done

# The music under a workout (static/mp3/bed/bed.mp3, looped by the app): six slow chords
# that swell and fade into each other, 48 s, 12 LU under the cues so they stay clear.
mkdir -p "$OUT/../bed"
CHORDS=("48 55 64 71" "45 52 60 67" "41 48 57 64" "43 50 59 62" "45 52 60 64" "41 48 55 64")
parts=()
for i in "${!CHORDS[@]}"; do
  tones=()
  for m in ${CHORDS[$i]}; do tones+=(sine "$(freq "$m")"); done
  sox -n -r $RATE -c 1 "$WORK/chord$i.wav" synth 11 "${tones[@]}" remix - tremolo 0.15 25 \
    fade q 3.5 11 3.5 vol 0.2
  sox "$WORK/chord$i.wav" "$WORK/placed$i.wav" pad "$((i * 8))" 0
  parts+=("$WORK/placed$i.wav")
done
sox -m "${parts[@]}" "$WORK/bed.wav" lowpass 1400 reverb 50 50 100 trim 0 48 fade q 1 48 1
encode "$WORK/bed.wav" ../bed/bed -30 32

ls "$OUT" | wc -l | xargs echo "sounds in $OUT:"

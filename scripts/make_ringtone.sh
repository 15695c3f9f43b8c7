#!/bin/sh
# Writes the app's own ringtone, public/ringtone.ogg: two short rising chimes (E5 then A5, each
# with its octave for brightness) and a pause, about 3 s, which the player loops. Needs sox with
# its Ogg Vorbis format (Debian: apt-get install sox libsox-fmt-base). Run once; the file is committed.
set -eu
cd "$(dirname "$0")/.."
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
# One chime: a tone and its octave, a quick attack and a long decay.
chime() {
  sox -n -r 44100 -c 1 "$tmp/$1.wav" synth 0.45 sine "$2" sine "$3" remix 1-2 fade q 0.01 0.45 0.35 gain -n -3
}
chime a 659.25 1318.5
chime b 880 1760
sox -n -r 44100 -c 1 "$tmp/gap.wav" trim 0 0.08
sox -n -r 44100 -c 1 "$tmp/rest.wav" trim 0 1.4
sox "$tmp/a.wav" "$tmp/gap.wav" "$tmp/b.wav" "$tmp/gap.wav" "$tmp/a.wav" "$tmp/gap.wav" "$tmp/b.wav" "$tmp/rest.wav" "$tmp/ring.wav"
sox "$tmp/ring.wav" -r 22050 -C 2 public/ringtone.ogg
soxi public/ringtone.ogg

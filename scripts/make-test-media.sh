#!/usr/bin/env bash
# Writes the encoded test media of the import decoders into fixture/media/, once; the files are
# committed and no test runs ffmpeg. Each holds 2 s of a sine sweep from 300 Hz to 3 kHz at
# amplitude 0.5 (the level the decoder tests expect back), then 2.5 s of the capture tests' spoken
# sentence. Run from the repository root: bash scripts/make-test-media.sh
set -euo pipefail

node scripts/debian-packages.mjs ensure media
out=fixture/media
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# The capture tests' own speech (espeak-ng and sox), made by their helper.
npx tsx -e "import { makeTestAudio } from './e2e/test-audio.ts'; makeTestAudio(process.argv[1]);" "$work"

sox -n -r 48000 -c 2 -e floating-point -b 32 "$work/sweep.wav" synth 2 sine 300-3000 vol 0.5
# The speech clip opens with 2 s of near-silence: its first words start there.
sox "$work/speech-48k-stereo.wav" -e floating-point -b 32 "$work/words.wav" trim 2 2.5
sox "$work/sweep.wav" "$work/words.wav" "$work/source.wav"

mkdir -p "$out"
ff() { ffmpeg -hide_banner -loglevel error -y -fflags +bitexact -i "$work/source.wav" "$@"; }
ff -map_metadata -1 -ar 44100 -ac 2 -c:a libmp3lame -b:a 64k "$out/sweep-speech.mp3"
ff -map_metadata -1 -ar 48000 -ac 2 -c:a aac -b:a 64k -flags +bitexact "$out/sweep-speech.m4a"
ffmpeg -hide_banner -loglevel error -y -fflags +bitexact -f lavfi -t 4.5 -i color=c=0x3a6ea5:s=64x48:r=10 -i "$work/source.wav" \
  -map_metadata -1 -c:v libx264 -preset veryslow -crf 40 -pix_fmt yuv420p -ar 48000 -ac 2 -c:a aac -b:a 64k \
  -flags +bitexact "$out/sweep-speech.mp4"
ff -map_metadata -1 -ar 44100 -ac 2 -c:a libvorbis -q:a 0 "$out/sweep-speech.ogg"
ff -map_metadata -1 -ar 16000 -ac 1 -sample_fmt s16 -c:a flac -compression_level 12 "$out/sweep-speech.flac"
ls -l "$out"

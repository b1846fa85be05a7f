// WAV files for the import tests and benchmarks: 16-bit PCM at any rate and channel count.

/** The 44-byte header of a 16-bit PCM WAV whose data chunk holds `dataBytes`. */
export function pcmWavHeader(rate: number, channels: number, dataBytes: number): ArrayBuffer {
  const head = new DataView(new ArrayBuffer(44));
  const ascii = (at: number, text: string) => [...text].forEach((char, i) => head.setUint8(at + i, char.charCodeAt(0)));
  ascii(0, 'RIFF');
  head.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  head.setUint32(16, 16, true);
  head.setUint16(20, 1, true);
  head.setUint16(22, channels, true);
  head.setUint32(24, rate, true);
  head.setUint32(28, rate * channels * 2, true);
  head.setUint16(32, channels * 2, true);
  head.setUint16(34, 16, true);
  ascii(36, 'data');
  head.setUint32(40, dataBytes, true);
  return head.buffer;
}

/** A WAV of a tone at about a third of full scale, every channel alike. */
export function toneWav(rate: number, channels: number, frames: number, name = 'Planning.wav', frequency = 440): File {
  const data = new Int16Array(frames * channels);
  for (let i = 0; i < frames; i++) data.fill(Math.round(10_000 * Math.sin((2 * Math.PI * frequency * i) / rate)), i * channels, (i + 1) * channels);
  return new File([pcmWavHeader(rate, channels, data.byteLength), data.buffer], name, { type: 'audio/wav' });
}

// The audio of a test recording's second `index`: a ramp that differs per second, so a second out
// of place or a byte order mistake shows in the decoded samples.
export function secondOfPcm(index: number): Int16Array<ArrayBuffer> {
  const pcm = new Int16Array(16_000);
  for (let i = 0; i < pcm.length; i++) pcm[i] = ((i * 37 + index * 1_009) % 60_000) - 30_000;
  return pcm;
}

// The script the host runs in the screenshot helper page, as a user gesture: it asks for display
// media, draws one non-blank frame at most 1600 by 1200 and answers it as base64 JPEG, or null.
// It is plain browser script text, run through the adapter rather than loaded by the page,
// whose content policy allows no script of its own.

export const SCREENSHOT_LIMITS = { width: 1600, height: 1200, attempts: 6, retryMs: 120, sample: 18, quality: 0.88 } as const;

export const SCREENSHOT_SCRIPT = `(async () => {
  const limits = ${JSON.stringify(SCREENSHOT_LIMITS)};
  let cancelled = false;
  let wake = () => {};
  const cancel = document.getElementById('cancel');
  const onCancel = () => { cancelled = true; wake(); };
  cancel?.addEventListener('click', onCancel);
  const waitOr = (promise) => new Promise((resolve, reject) => {
    wake = () => resolve(null);
    promise.then(resolve, reject);
  });
  let stream = null;
  try {
    const asked = navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 5, max: 10 } }, audio: false });
    asked.then((late) => { if (cancelled) late.getTracks().forEach((track) => track.stop()); }, () => {});
    stream = await waitOr(asked);
    if (cancelled || !stream) return null;
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await waitOr(video.play());
    if (cancelled) return null;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height) return null;
    const scale = Math.min(1, limits.width / width, limits.height / height);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.floor(width * scale));
    canvas.height = Math.max(1, Math.floor(height * scale));
    const context = canvas.getContext('2d');
    const sample = document.createElement('canvas');
    sample.width = limits.sample;
    sample.height = limits.sample;
    const sampled = sample.getContext('2d', { willReadFrequently: true });
    const track = stream.getVideoTracks()[0];
    for (let attempt = 0; attempt < limits.attempts; attempt += 1) {
      if (cancelled || !track || track.readyState !== 'live') return null;
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      sampled.drawImage(canvas, 0, 0, limits.sample, limits.sample);
      const pixels = sampled.getImageData(0, 0, limits.sample, limits.sample).data;
      let lit = false;
      for (let index = 0; index < pixels.length && !lit; index += 4) {
        lit = pixels[index] > 1 || pixels[index + 1] > 1 || pixels[index + 2] > 1;
      }
      if (lit) {
        const blob = await waitOr(new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', limits.quality)));
        if (cancelled || !blob) return null;
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (let offset = 0; offset < bytes.length; offset += 0x8000) {
          text += String.fromCharCode.apply(null, bytes.subarray(offset, offset + 0x8000));
        }
        return btoa(text);
      }
      await waitOr(new Promise((resolve) => setTimeout(resolve, limits.retryMs)));
    }
    return null;
  } catch {
    return null;
  } finally {
    cancel?.removeEventListener('click', onCancel);
    stream?.getTracks().forEach((track) => track.stop());
  }
})()`;

/** Answers true once the helper page's Cancel button is pressed. */
export const CANCEL_SCRIPT = `new Promise((resolve) => document.getElementById('cancel').addEventListener('click', () => resolve(true), { once: true }))`;

/**
 * The script that turns a picture the desktop read (PNG bytes) into the answer's JPEG: drawn at
 * most 1600 by 1200 and encoded as the screenshot script does; base64, or null.
 */
export function frameScript(png: Uint8Array): string {
  return `(async () => {
  const limits = ${JSON.stringify(SCREENSHOT_LIMITS)};
  try {
    const binary = atob(${JSON.stringify(Buffer.from(png).toString('base64'))});
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const scale = Math.min(1, limits.width / bitmap.width, limits.height / bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.floor(bitmap.width * scale));
    canvas.height = Math.max(1, Math.floor(bitmap.height * scale));
    canvas.getContext('2d').drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', limits.quality));
    if (!blob) return null;
    const jpeg = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let offset = 0; offset < jpeg.length; offset += 0x8000) {
      text += String.fromCharCode.apply(null, jpeg.subarray(offset, offset + 0x8000));
    }
    return btoa(text);
  } catch {
    return null;
  }
})()`;
}

// The phone's back camera as a live picture in a video element.

/** True when the page may ask for the camera at all (a secure page in a browser that has one). */
export function cameraAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** Shows the back camera in the video element; rejects when there is none or the user refuses it. */
export async function openCamera(video: HTMLVideoElement): Promise<MediaStream> {
  if (!cameraAvailable()) throw new Error('no camera');
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
  } catch (err) {
    stopCamera(stream);
    throw err;
  }
  return stream;
}

export function stopCamera(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

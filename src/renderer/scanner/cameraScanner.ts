import jsQRModule from 'jsqr';

/**
 * The camera QR scanner: the page's second script, loaded with a dynamic import only when the
 * user starts the camera (the bundle carries the decoder; nothing is fetched from the network).
 * It shows the camera picture inside a host element, reads the square scan box in the middle of
 * each frame at the given rate, and reports every decoded text until it is stopped.
 *
 * `stop()` releases the camera (every track of the stream) and removes what it drew; it may be
 * called more than once. A frame read after `stop()` is never reported.
 */

// The decoder is a CommonJS bundle whose types describe an ES default export; either form may arrive.
const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ?? jsQRModule) as typeof jsQRModule.default;

export interface ScannerOptions {
  /** Preferred camera: "environment" (rear-facing) or "user". */
  facingMode: 'environment' | 'user';
  framesPerSecond: number;
  /** Side of the square scan box, in CSS pixels of the shown picture. */
  scanBoxPx: number;
}

export interface CameraScanner {
  stop(): void;
}

export async function startCameraScanner(host: HTMLElement, options: ScannerOptions, onDecoded: (text: string) => void): Promise<CameraScanner> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('No camera access in this window');
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: options.facingMode } }, audio: false });
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.className = 'scanner-video';
  video.setAttribute('aria-label', 'Camera picture');
  const box = document.createElement('div');
  box.className = 'scanner-box';
  box.style.width = `${options.scanBoxPx}px`;
  box.style.height = `${options.scanBoxPx}px`;
  box.setAttribute('aria-hidden', 'true');
  host.replaceChildren(video, box);

  let stopped = false;
  const timer: { id?: ReturnType<typeof setInterval> } = {};
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (timer.id !== undefined) clearInterval(timer.id);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
    host.replaceChildren();
  };

  try {
    video.srcObject = stream;
    await video.play();
  } catch (err) {
    stop();
    throw err;
  }

  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) {
    stop();
    throw new Error('No drawing surface for the camera picture');
  }
  const readFrame = () => {
    if (stopped || video.videoWidth === 0 || video.videoHeight === 0) return;
    // The scan box is measured on the picture as shown; read the same square of the frame.
    const shownWidth = video.clientWidth || video.videoWidth;
    const side = Math.min(video.videoWidth, video.videoHeight, Math.round(options.scanBoxPx * (video.videoWidth / shownWidth)));
    const left = Math.floor((video.videoWidth - side) / 2);
    const top = Math.floor((video.videoHeight - side) / 2);
    canvas.width = side;
    canvas.height = side;
    context.drawImage(video, left, top, side, side, 0, 0, side, side);
    const code = jsQR(context.getImageData(0, 0, side, side).data, side, side, { inversionAttempts: 'attemptBoth' });
    if (code && code.data && !stopped) onDecoded(code.data);
  };
  timer.id = setInterval(readFrame, Math.max(1, Math.round(1000 / options.framesPerSecond)));
  return { stop };
}

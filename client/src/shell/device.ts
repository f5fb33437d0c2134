/*
 * Builds the shell's device services from browser features: a stored random id, the network state,
 * a file input for pictures and the camera for QR codes. The services share no state in memory;
 * the id lives in localStorage. Scanning is a polling loop that owns its camera stream and ends
 * with a code or an error.
 */
import type { ConnectionType, Device } from './types.ts';

const DEVICE_ID_KEY = 'velmora:device-id';

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

/** Device services of the browser build. */
export function browserDevice(version: { version: string; name: string }): Device {
  return {
    id() {
      // Browsers give no hardware id; a random id per installation serves the same purpose.
      let id = localStorage.getItem(DEVICE_ID_KEY);
      if (!id) localStorage.setItem(DEVICE_ID_KEY, (id = crypto.randomUUID()));
      return id;
    },
    version: () => Promise.resolve(version),
    connection(): ConnectionType {
      if (!navigator.onLine) return 'none';
      // Not every browser has `navigator.connection`; without it the answer is 'unknown'.
      const type = (navigator as { connection?: { type?: string } }).connection?.type;
      if (type === 'wifi' || type === 'ethernet') return type;
      if (type === 'cellular') return 'cell';
      return 'unknown';
    },
    choosePictures(multiple = false) {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = multiple;
        input.onchange = () => resolve(Array.from(input.files ?? []));
        // Closing the picker gives an empty list, so the caller's promise still settles.
        input.oncancel = () => resolve([]);
        input.click();
      });
    },
    async scanCode(video) {
      const Detector = (globalThis as { BarcodeDetector?: new (o: object) => BarcodeDetectorLike })
        .BarcodeDetector;
      if (!Detector || !navigator.mediaDevices?.getUserMedia) throw new Error('不支持扫码');
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      video.srcObject = stream;
      await video.play();
      const detector = new Detector({ formats: ['qr_code'] });
      try {
        for (;;) {
          // Taking the video out of the page is how a scan is cancelled; it is noticed on the next
          // round.
          if (!video.isConnected) throw new Error('扫码已取消');
          const codes = await detector.detect(video);
          if (codes.length) return codes[0].rawValue;
          await new Promise((r) => setTimeout(r, 250));
        }
      } finally {
        // Runs on a found code, a cancel or a failed detect, so the camera is released in each
        // case.
        stream.getTracks().forEach((t) => t.stop());
      }
    },
  };
}

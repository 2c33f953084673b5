// The page the media benchmark drives in Chromium: `MediaTools` and a bare decode-resize-encode of
// the same file with the module's own decode options, each timed in the page. The photo is fetched
// once from the benchmark's origin and kept as a file, outside what is measured.
import { BITMAP_OPTIONS } from '../../src/evidence/image-codec.ts';
import { MediaTools } from '../../src/evidence/media-tools.ts';

let photo: File | null = null;

async function load(url: string): Promise<number> {
  const blob = await (await fetch(url)).blob();
  photo = new File([blob], 'photo.jpg', { type: 'image/jpeg' });
  return photo.size;
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsDataURL(blob);
  });
}

/** Decode, draw onto 1500 × 1125, encode at 0.82: the least the module's work can be. */
async function bare(resize: boolean): Promise<string> {
  const options: ImageBitmapOptions = resize
    ? { ...BITMAP_OPTIONS, resizeWidth: 1500, resizeHeight: 1125, resizeQuality: 'high' }
    : BITMAP_OPTIONS;
  const bitmap = await createImageBitmap(photo!, options);
  const canvas = document.createElement('canvas');
  canvas.width = 1500;
  canvas.height = 1125;
  const context = canvas.getContext('2d', { alpha: false })!;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, 1500, 1125);
  context.drawImage(bitmap, 0, 0, 1500, 1125);
  bitmap.close();
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.82));
  canvas.width = 0;
  return dataUrlOf(blob);
}

/** A 4000 × 3000 JPEG with gradients, shapes and fine noise, as Base64 (made in a context of its own). */
async function makePhoto(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 4000;
  canvas.height = 3000;
  const context = canvas.getContext('2d')!;
  const sky = context.createLinearGradient(0, 0, 0, 3000);
  sky.addColorStop(0, '#8fb8de');
  sky.addColorStop(0.45, '#e7dcb5');
  sky.addColorStop(1, '#3f6b2c');
  context.fillStyle = sky;
  context.fillRect(0, 0, 4000, 3000);
  let seed = 42;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let leaf = 0; leaf < 1500; leaf += 1) {
    context.fillStyle = `hsl(${80 + random() * 60} 45% ${20 + random() * 40}%)`;
    context.beginPath();
    context.ellipse(
      random() * 4000,
      1200 + random() * 1800,
      20 + random() * 120,
      10 + random() * 60,
      random() * 3,
      0,
      7,
    );
    context.fill();
  }
  for (let y = 0; y < 3000; y += 500) {
    const band = context.getImageData(0, y, 4000, 500);
    for (let index = 0; index < band.data.length; index += 4) {
      const noise = (random() - 0.5) * 18;
      band.data[index] += noise;
      band.data[index + 1] += noise;
      band.data[index + 2] += noise;
    }
    context.putImageData(band, 0, y);
  }
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

async function timed(work: () => Promise<string>): Promise<{ ms: number; length: number }> {
  const started = performance.now();
  const url = await work();
  return { ms: performance.now() - started, length: url.length };
}

window.mediaBench = {
  makePhoto,
  load,
  module: () => timed(async () => (await MediaTools.prepareImages([photo!], { crop: false }))[0]),
  bare: () => timed(() => bare(false)),
  bareResized: () => timed(() => bare(true)),
};
document.getElementById('ready')!.textContent = 'ready';

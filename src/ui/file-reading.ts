// Reading a file into memory as a data URL, for forms that keep a small file whole (the sign-up
// photo) and for the media code's encoded images. The failure is the caller's sentence.

/** The file's bytes as a data URL; fails with `failure` when the browser cannot read them. */
export function readAsDataUrl(file: Blob, failure: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(failure));
    reader.onerror = () => reject(new Error(failure));
    reader.readAsDataURL(file);
  });
}

// Small image fixtures as data URLs, with the real signatures of each format.
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export const Images = {
  png(extraBytes = 16): string {
    return `data:image/png;base64,${Buffer.from([...PNG_SIGNATURE, ...new Array(extraBytes).fill(7)]).toString('base64')}`;
  },
  jpeg(): string {
    return `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64')}`;
  },
  webp(): string {
    const bytes = Buffer.concat([Buffer.from('RIFF'), Buffer.from([8, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
    return `data:image/webp;base64,${bytes.toString('base64')}`;
  },
};

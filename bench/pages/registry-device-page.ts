// The page that fills a device's registry for the screen benchmarks, through the app's own store (so
// every record has what the app's writes give it): farmers, one in `photoEvery` with a photo of about
// 100 KB taken on the device, and farms with walked boundaries, all the signed-in officer's. It runs
// on the app's origin before the app is opened, then the benchmark drives the app itself.
import '../../src/evidence/media-tools.ts';
import { DB } from '../../src/store/db.ts';
import { farmerFields, farmFields, registryRandom } from '../support/registry-fixtures.ts';

type Row = Record<string, unknown>;

/** A JPEG of noise, about 100 KB, as the camera's prepared photo would be. */
function photo(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 420;
  canvas.height = 320;
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(canvas.width, canvas.height);
  const random = registryRandom(5);
  for (let index = 0; index < image.data.length; index += 4) {
    const shade = 60 + random.int(120);
    image.data[index] = shade;
    image.data[index + 1] = shade + random.int(60);
    image.data[index + 2] = 40 + random.int(40);
    image.data[index + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  return canvas.toDataURL('image/jpeg', 0.8);
}

const keepServerRow = (_local: Row | undefined, server: Row): Row => server;

const bench = {
  async seed(ownerId: number, counts: { farmers: number; farms: number; photoEvery: number }) {
    await DB.open();
    const random = registryRandom();
    const picture = photo();
    const owner = { owner_user_id: ownerId, registered_by: ownerId };
    const identity = (index: number, base: number) => ({
      server_id: base + index,
      client_uuid: crypto.randomUUID(),
      sync_state: 'synced',
    });
    const farmers: Row[] = [];
    for (let index = 0; index < counts.farmers; index += 1)
      farmers.push({ ...farmerFields(index, random), ...identity(index, 1), ...owner });
    const localIds = new Map<number, number>();
    const plain = farmers.filter((_row, index) => index % counts.photoEvery !== 0);
    const merged = await DB.mergeRecords('farmers', plain, keepServerRow);
    for (const outcome of merged)
      localIds.set(Number(outcome.record.server_id), Number(outcome.record.local_id));
    // Farmers with a photo were registered on this device: each written as the form writes it.
    for (const [index, farmer] of farmers.entries()) {
      if (index % counts.photoEvery !== 0) continue;
      const key = await DB.put('farmers', { ...farmer, photo_data: picture });
      localIds.set(Number(farmer.server_id), Number(key));
    }
    const farms: Row[] = [];
    for (let index = 0; index < counts.farms; index += 1) {
      const farmer = farmers[index % farmers.length];
      farms.push({
        ...farmFields(index, random),
        ...identity(index, 1),
        owner_user_id: ownerId,
        mapping_officer_id: ownerId,
        farmer_local_id: localIds.get(Number(farmer.server_id)),
        farmer_server_id: farmer.server_id,
        farmer_client_uuid: farmer.client_uuid,
        owner_name: farmer.full_name,
        farmer_code: farmer.farmer_code,
      });
    }
    await DB.mergeRecords('farms', farms, keepServerRow);
    return { farmers: farmers.length, farms: farms.length, photoBytes: Math.floor((picture.length * 3) / 4) };
  },

  /** Waits until every card that shows a device photo has its thumbnail (none where there are no cards). */
  async thumbnailsMade(): Promise<number> {
    for (;;) {
      let waiting = 0;
      let made = 0;
      let after: number | null = null;
      for (;;) {
        const page = (await DB.cards('farmers' as never, { after, limit: 2000 })) as Row[];
        if (page.length === 0) break;
        for (const card of page) {
          if (card.photo_key !== null && card.photo === null) waiting += 1;
          else if (card.photo_key !== null) made += 1;
        }
        after = Number(page[page.length - 1].local_id);
      }
      if (waiting === 0) return made;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  },
};

Object.assign(window, { registryDevice: bench });
document.getElementById('ready')!.textContent = 'ready';

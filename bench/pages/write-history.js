// Writes a long history straight into the device's stores, in slices, as months of use leave it:
// farmers, farms and synced queue rows, some with a photo in the payload. Plain page script (the
// benchmark evaluates this text in the page), so the TypeScript loader cannot add helpers to it.
window.writeHistory = async (ownerId, history) => {
  const db = await new Promise((resolve, reject) => {
    // No version is passed, so the database opens at the version it already has. The app must have
    // created its stores beforehand: on a fresh profile this call would make an empty database,
    // and the first transaction would throw.
    const opening = indexedDB.open('verdalix_pro_offline_v1');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const photo = () => {
    // `photoBytes` counts base64 characters, not raw bytes, since 3 bytes become 4 characters:
    // 153,600 asked for means 115,200 random bytes.
    const bytes = new Uint8Array(Math.floor((history.photoBytes * 3) / 4));
    let text = '';
    // `getRandomValues` refuses more than 65,536 bytes a call, and spreading a whole photo into
    // `fromCharCode` could exceed the engine's argument limit. `subarray` clamps the last, shorter
    // part.
    for (let offset = 0; offset < bytes.length; offset += 8192) {
      const part = crypto.getRandomValues(bytes.subarray(offset, offset + 8192));
      text += String.fromCharCode(...part);
    }
    return `data:image/jpeg;base64,${btoa(text)}`;
  };
  // Resolves on the transaction's completion, not on each `add`, so a slice is committed before
  // the next one is built.
  const writeSlice = (store, records) =>
    new Promise((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      for (const record of records) tx.objectStore(store).add(record);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  const at = '2026-03-02T08:00:00.000Z';
  const fill = async (store, count, make) => {
    // A count of 1,200 gives slices 0–499, 500–999 and 1,000–1,199; a count of 0 writes nothing.
    // Only one slice of records is built at a time.
    for (let start = 0; start < count; start += 500) {
      const slice = [];
      for (let index = start; index < Math.min(count, start + 500); index += 1) slice.push(make(index));
      await writeSlice(store, slice);
    }
  };
  await fill('farmers', history.farmers, (index) => ({
    server_id: 100_000 + index,
    client_uuid: crypto.randomUUID(),
    full_name: `Farmer ${index}`,
    phone: `024${String(index).padStart(7, '0')}`,
    district: 'Ejisu',
    region: 'Ashanti',
    owner_user_id: ownerId,
    registered_by: ownerId,
    sync_state: 'synced',
    created_at: at,
    updated_at: at,
  }));
  // Farm 0 names local farmer 1. The keys given to the farmers are not read back, so the link
  // relies on that store numbering its rows from 1.
  await fill('farms', history.farms, (index) => ({
    server_id: 200_000 + index,
    client_uuid: crypto.randomUUID(),
    farm_name: `Plot ${index}`,
    farmer_local_id: index + 1,
    crop: 'Maize',
    area_ha: 1 + (index % 7) / 10,
    owner_user_id: ownerId,
    mapping_officer_id: ownerId,
    sync_state: 'synced',
    created_at: at,
    updated_at: at,
  }));
  await fill('sync_queue', history.queueRows, (index) => {
    const entity = index % 2 === 0 ? 'farmer' : 'farm';
    const payload = { local_id: index + 1, name: `${entity} ${index}` };
    // The photos fall on the first `photoRows` rows, farmer and farm entries alike.
    if (index < history.photoRows) payload.photo = photo();
    const key = crypto.randomUUID();
    payload.client_uuid = key;
    return {
      entity,
      action: 'upsert',
      local_id: index + 1,
      owner_user_id: ownerId,
      client_uuid: key,
      payload,
      state: 'synced',
      attempts: 1,
      server_id: 300_000 + index,
      created_at: at,
      updated_at: at,
      synced_at: at,
    };
  });
  db.close();
  return history.queueRows;
};

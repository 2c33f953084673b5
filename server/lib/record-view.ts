// Turns a stored record into reply data: the payload as the device sent it, without the fields that
// only mean something on the device that sent it, overlaid with the server's own fields.

// Local keys and states of the sending device; another device must never adopt them.
const DEVICE_ONLY_FIELDS = [
  'local_id',
  'sync_state',
  'project_local_id',
  'farmer_local_id',
  // A device's own stand-in for another officer's farmer; never a server record's property.
  'external_reference',
];

export const RecordView = {
  build(payloadText: string, serverFields: Record<string, unknown>): Record<string, unknown> {
    let payload: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(payloadText);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) payload = parsed;
    } catch {
      payload = {};
    }
    for (const field of DEVICE_ONLY_FIELDS) delete payload[field];
    return { ...payload, ...serverFields };
  },

  /** A whole number from 1 up, from a payload value that may be a number or numeric text. */
  serverId(value: unknown): number | null {
    const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    return typeof number === 'number' && Number.isSafeInteger(number) && number >= 1 ? number : null;
  },
};

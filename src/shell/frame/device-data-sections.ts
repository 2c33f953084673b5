// Sections other modules add to the device data screen (saved map areas, for one): each draws into
// a host element of its own, placed after the screen's own lists and before "Restore hidden server
// copies", in the order registered. The screen asks each to draw whenever it draws; a section's
// `stop` runs when the screen stops. Imports nothing of the app, so a module can register at load
// without pulling in the screen's code.

export type DeviceDataSection = {
  /** Draws the section into its host; a failure leaves that section empty and the screen whole. */
  draw(host: HTMLElement): Promise<void> | void;
  stop?(): void;
};

const sections = new Map<string, DeviceDataSection>();

export const DeviceDataSections = {
  /** Registers (or replaces) the section under `key`; yields its removal. */
  register(key: string, section: DeviceDataSection): () => void {
    sections.set(key, section);
    return () => {
      if (sections.get(key) === section) sections.delete(key);
    };
  },
  all(): Array<[string, DeviceDataSection]> {
    return [...sections];
  },
};

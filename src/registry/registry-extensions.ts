// Places where the boundary walk and map build on the registry, without the registry importing
// them: the walk registers its mapping screen and its farm map here when it loads. While none is
// registered the registry shows no mapping buttons and no map.
import type { FarmerPick, Row } from './registry-rules.ts';

export interface FarmMapping {
  /** Opens the mapping screen inside the registry's view: a new farm, or a remap of `farm`. */
  open(view: HTMLElement, options: { farmer?: FarmerPick | null; farm?: Row | null }): Promise<void> | void;
  /** Draws the farm's boundary into the element; yields the map's release. */
  showFarm(element: HTMLElement, farm: Row): (() => void) | undefined;
  /** Ends a running walk and closes the map view; safe to call twice. */
  stop(): void;
  /** After a sync while the mapping screen is shown: redraws it in place, its walk going on. */
  refresh?(): void;
}

let mapping: FarmMapping | null = null;

export const RegistryExtensions = {
  registerMapping(extension: FarmMapping): () => void {
    mapping = extension;
    return () => {
      if (mapping === extension) mapping = null;
    };
  },
  mapping(): FarmMapping | null {
    return mapping;
  },
};

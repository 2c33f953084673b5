// Places where the boundary walk, the map and crop monitoring build on the registry, without the
// registry importing them: the walk registers its mapping screen and its farm map here when it
// loads, crop monitoring its monitoring and scouting screens. While none is registered the registry
// shows no mapping buttons and no map, and draws its hub for a monitoring screen.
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

/** The screens crop monitoring draws inside the registry's route, for a farm's `local_id`. */
export type MonitoringScreen =
  { screen: 'monitoring'; id: number } | { screen: 'scouting'; id: number; season: number };

/** What a monitoring screen is given: whether it is still shown, and the registry's way back. */
export interface MonitoringContext {
  isCurrent(): boolean;
  openFarm(localId: number): void;
  hub(): void;
}

export interface FarmMonitoring {
  draw(view: HTMLElement, target: MonitoringScreen, context: MonitoringContext): Promise<void> | void;
  /** After a sync while the screen is shown: its panes in place, a running scouting walk left alone. */
  refresh(view: HTMLElement, target: MonitoringScreen, context: MonitoringContext): Promise<void> | void;
  /** Releases what the screens hold (previews, the walk's watch and map, speech); safe to call twice. */
  stop(): void;
}

let mapping: FarmMapping | null = null;
let monitoring: FarmMonitoring | null = null;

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
  registerMonitoring(extension: FarmMonitoring): () => void {
    monitoring = extension;
    return () => {
      if (monitoring === extension) monitoring = null;
    };
  },
  monitoring(): FarmMonitoring | null {
    return monitoring;
  },
};

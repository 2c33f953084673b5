// The "only when present" registry. Feature modules register themselves here when they load; the
// sync cycle and the shell call them through it, so neither imports a feature folder, and a module
// that is not part of this build is simply skipped.

export type Counts = { done?: number; failed?: number };

export interface OptionalModules {
  CropHealth: { syncPending(): Promise<Counts> };
  Surveillance: { syncPending(): Promise<Counts> };
  FarmerRegistry: { pull(): Promise<unknown>; stop(): void };
  CropMonitoring: { syncPending(): Promise<Counts>; stop(): void };
  Chat: {
    flushAll(): Promise<Counts>;
    startDelivery(): void;
    stopDelivery(): void;
    closeConversation(): void;
    updateUnreadBadge(): Promise<unknown>;
  };
  Push: { start(): Promise<unknown> | undefined; stop(): Promise<unknown> | undefined };
  Notify: {
    requestPermission(interactive?: boolean): Promise<boolean>;
    local(title: string, text: string, id?: number): Promise<boolean>;
  };
  SyncCycle: { fullSync(): Promise<unknown>; startAutoSync(): Promise<void> | void; stopAutoSync(): void };
}

export type ModuleName = keyof OptionalModules;

const registered = new Map<ModuleName, unknown>();

export const Modules = {
  register<K extends ModuleName>(name: K, implementation: OptionalModules[K]): void {
    registered.set(name, implementation);
  },
  unregister(name: ModuleName): void {
    registered.delete(name);
  },
  /** The module when present, else undefined. */
  get<K extends ModuleName>(name: K): OptionalModules[K] | undefined {
    return registered.get(name) as OptionalModules[K] | undefined;
  },
  has(name: ModuleName): boolean {
    return registered.has(name);
  },
};

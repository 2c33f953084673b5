// The "only when present" registry. Modules register themselves here when they load; the shell
// calls them through it, so it imports no feature folder, and a module that is not part of this
// build is simply skipped. The sync cycle's feature hooks have their own registry (feature-calls.ts)
// and stops have theirs (src/shell/frame/stops.ts). A new module adds its entry from its own file:
//   declare module '../sync/modules.ts' { interface OptionalModules { Name: NameModule } }

export interface OptionalModules {
  Notify: {
    requestPermission(interactive?: boolean): Promise<boolean>;
    local(title: string, text: string, id?: number): Promise<boolean>;
  };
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

// The benchmark page's object, as the benchmark script sees it through page.evaluate.
type BenchTimed = { ms: number; serverMs: number; requests: number };

/**
 * With no import or export in this file, its declarations are global, and each `Window` block here
 * merges with the DOM's own interface. A page's object is one property, so its name must not be
 * used by another block with a different type.
 */
interface Window {
  syncBench: {
    signIn(username: string, password: string): Promise<void>;
    seedRegistry(count: number): Promise<void>;
    seedFarmers(count: number): Promise<void>;
    /**
     * The intersection adds the three counts to the shared timing fields, so a change to
     * `BenchTimed` reaches `upload` and `pull` together.
     */
    upload(): Promise<BenchTimed & { done: number; failed: number; waiting: number }>;
    pull(): Promise<BenchTimed & { pulled: number }>;
    takeMerged(): Promise<number>;
    bulkWrite(): Promise<number>;
    clearMerged(): Promise<void>;
  };
  mediaBench: {
    makePhoto(): Promise<string>;
    load(url: string): Promise<number>;
    module(): Promise<{ ms: number; length: number }>;
    bare(): Promise<{ ms: number; length: number }>;
    bareResized(): Promise<{ ms: number; length: number }>;
  };
}

/**
 * Global like the interfaces, so the name must stay unique among the program's global types.
 */
type BenchPoint = { latitude: number; longitude: number };

interface Window {
  locationBench: {
    signIn(username: string, password: string): Promise<void>;
    restore(): Promise<number>;
    lookUp(points: BenchPoint[], parallel: number): Promise<number>;
    /**
     * `usage` can be null, so a caller has to handle that before doing arithmetic with it.
     */
    metaFigures(): Promise<{ records: number; bytes: number; usage: number | null }>;
    reverseTimes(
      exact: BenchPoint,
      nearby: BenchPoint,
      times: number,
    ): Promise<{ exactMs: number; nearbyMs: number; bareMs: number }>;
    seedHome(userId: number, farms: number, mine: number, pending: number): Promise<void>;
    homeDraw(): Promise<{ drawMs: number; readsMs: number; farms: string }>;
  };
}

type ChatTraffic = { requests: number; up: number; down: number; actions: string[] };
/**
 * The shape `threads` returns is the one `seedMessages` takes, so the result of one can be passed
 * straight to the other.
 */
type BenchThread = { local_id: number; server_id: number; target: number };

interface Window {
  chatBench: {
    startDelivery(): void;
    write(contact: number, text: string): Promise<void>;
    holds(text: string): Promise<boolean>;
    signIn(username: string, password: string): Promise<number>;
    seedMessages(ownerId: number, threads: BenchThread[], perThread: number, firstId: number): Promise<void>;
    threads(): Promise<BenchThread[]>;
    clearMessages(): Promise<void>;
    refresh(): Promise<number>;
    refreshInbox(): Promise<{ ms: number; requestMs: number }>;
    open(contact: number): Promise<number>;
    /**
     * Only these two names are accepted for `work`, and `contact` may be left out.
     */
    traffic(work: 'flushAll' | 'download', contact?: number): Promise<ChatTraffic>;
  };
}

interface Window {
  chatScreensBench: {
    mount(): void;
    seedConversation(ownerId: number, contact: number, count: number, notes: boolean): Promise<void>;
    openConversation(
      contact: number,
      mounting?: 'near' | 'eager',
    ): Promise<{ ms: number; rows: number; conversions: number }>;
    conversionsAfter(waitMs: number): Promise<number>;
    close(): void;
    bareConversation(contact: number): Promise<number>;
    pollRedraw(): Promise<number>;
    readMessages(): Promise<number>;
    seedInbox(ownerId: number, contacts: number, conversations: number): Promise<void>;
    drawInbox(): Promise<number>;
    bareInbox(): Promise<number>;
    showPeople(): Promise<void>;
    keystroke(text: string): Promise<number>;
    plainFilter(text: string): Promise<number>;
  };
}

interface Window {
  walkBench: {
    /**
     * This one returns a promise while the other three return their figures directly. Through
     * `page.evaluate` the difference disappears, as it awaits a returned promise and is itself
     * awaited.
     */
    screenMap(points: number, fixes: number): Promise<{ ms: number; points: number; figures: number }>;
    bareMap(points: number, fixes: number): { ms: number };
    screenPlot(points: number, fixes: number): { ms: number };
    barePlot(points: number, fixes: number): { ms: number };
  };
}

interface Window {
  registryBench: {
    signIn(username: string, password: string): Promise<void>;
    pull(): Promise<{ ms: number; serverMs: number; farmers: number; farms: number }>;
    take(): Promise<number>;
    bulkWrite(): Promise<number>;
    seedFarmers(count: number, photoEvery: number, photo: string): Promise<void>;
    buildSlim(): Promise<number>;
    keystroke(term: string): Promise<number>;
    /**
     * Returns a plain number, unlike the method of the same name in `chatScreensBench`, which
     * returns a promise.
     */
    plainFilter(term: string): number;
  };
}

interface Window {
  /**
   * The page attaches its object with `Object.assign`, which the compiler doesn't compare with
   * this declaration. A method renamed or given other parameters there must be changed here by
   * hand.
   */
  deviceBench: {
    /**
     * Resolves to the signed-in user's id, where the evidence page's `signIn` resolves to nothing.
     */
    signIn(username: string, password: string): Promise<number>;
    seedReports(count: number, photosEach: number): Promise<void>;
    seedDiagnoses(count: number): Promise<void>;
    seedConversations(count: number, messages: number, attachments: boolean): Promise<void>;
    seedGeocodes(count: number): Promise<void>;
    drawDeviceData(): Promise<number>;
    metaCount(): Promise<number>;
    /**
     * `removed` is the number the app's clearing returns, while `metaAdded` is measured from the
     * store. The baseline below has no `removed`, so the two compare on time and markers.
     */
    clearChats(): Promise<{ ms: number; removed: number; metaAdded: number }>;
    bulkRemoveChats(): Promise<{ ms: number; metaAdded: number }>;
    resetChats(): Promise<void>;
    seedMarkers(count: number): Promise<void>;
    restore(): Promise<{ ms: number; deleted: number }>;
    seedDeviceUsers(from: number, count: number): Promise<void>;
    drawAdministration(): Promise<number>;
    fetchDirectory(): Promise<number>;
    /**
     * Works on the list kept by the last `fetchDirectory`, as does the bulk write after it, so
     * that call has to come first.
     */
    mergeDirectory(): Promise<number>;
    bulkWriteDirectory(): Promise<number>;
  };
}

interface Window {
  monitoringBench: {
    /**
     * Takes no user name or password, unlike the other `signIn` methods declared here.
     */
    signIn(): Promise<void>;
    writeSyncedPins(count: number, bytes: number): Promise<void>;
    clearPins(): Promise<void>;
    syncPending(): Promise<{ ms: number; done: number }>;
    wholeStoreRead(): Promise<{ ms: number; pending: number }>;
    screenFix(vertices: number, fixes: number): Promise<{ ms: number }>;
    bareFix(vertices: number, fixes: number): { ms: number };
    writeFarms(count: number, vertices: number): Promise<void>;
    plannerDraw(): Promise<{ ms: number; options: number }>;
    bareFarms(): Promise<{ ms: number; farms: number }>;
  };
}

interface Window {
  /**
   * The page assigns this object through a cast, so here too the compiler doesn't compare the two.
   * The order of calls matters: `makeSources` fills the files `prepare` reads, and `send` and
   * `writeHistory` use the photos `prepare` leaves.
   */
  evidenceBench: {
    signIn(username: string, password: string): Promise<void>;
    makeSources(count: number): Promise<number[]>;
    prepare(): Promise<{ jpegBytes: number[]; bodyBytes: number; gzipBytes: number }>;
    /**
     * `bytes` is the length of the whole body, with the fixed JSON around the padding subtracted,
     * so it must be larger than that fixed part.
     */
    calibrate(bytes: number): Promise<number>;
    /**
     * `error` is null when the stored report has no last error, so `state` tells how the upload
     * ended.
     */
    send(): Promise<{ ms: number; state: unknown; error: unknown }>;
    /**
     * Writes `count` reports and as many diagnoses, so 50 gives 100 records. `result` is stored
     * unchanged in each diagnosis.
     */
    writeHistory(count: number, result: unknown): Promise<void>;
  };
}

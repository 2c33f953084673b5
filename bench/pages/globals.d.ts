// The benchmark page's object, as the benchmark script sees it through page.evaluate.
type BenchTimed = { ms: number; serverMs: number; requests: number };

interface Window {
  syncBench: {
    signIn(username: string, password: string): Promise<void>;
    seedRegistry(count: number): Promise<void>;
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

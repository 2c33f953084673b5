// A first visit on a slow link, measured in Chromium against the reference server:
// - bytes over the wire for a first visit (the page, then the worker's installation finished),
//   counted at a byte-counting relay in front of the server (headers included), against the sum of
//   the compressed sizes of the files the shell needs (each file once, its smallest copy): goal ≤ 1.15×;
// - the time to a usable sign-in form on a simulated 2G link (CDP: 250 kbit/s down, 50 kbit/s up,
//   300 ms latency) with the CPU slowed 4×, against the time the same page's bytes take at that rate.
// Every visit is a first visit: a fresh on-disk profile. One warm-up, then five measured runs.
// Run: npx tsx bench/slow-link.ts (writes bench/results/slow-link.json).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server, Socket } from 'node:net';
import { join } from 'node:path';
import { workerShellList } from '../test/support/worker-shell-list.ts';
import { launchOnDisk } from './support/browser.ts';
import { startBenchServer } from './support/server.ts';
import { MARK_USABLE, usableAt } from './support/sign-in-usable.ts';
import { measuredRuns, spreadOf, withSpread } from './support/stats.ts';

const OUT_DIR = 'dist-bench-slow-link';
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const LINK = { latency: 300, downloadBitsPerSecond: 250_000, uploadBitsPerSecond: 50_000 };
const GOAL_RATIO = 1.15;

/** The shell list the build wrote into the worker. */
function shellFiles(): string[] {
  return workerShellList(readFileSync(join(OUT_DIR, 'sw.js'), 'utf8'));
}

/** Each file the shell needs once (the scope is the start page), at its smallest stored size. */
function compressedShellBytes(): { bytes: number; files: number } {
  const files = [...new Set(shellFiles().map((file) => (file === './' ? 'index.html' : file)))];
  let bytes = 0;
  for (const file of files) {
    const sizes = ['', '.br', '.gz']
      .map((suffix) => join(OUT_DIR, file + suffix))
      .filter((path) => existsSync(path))
      .map((path) => statSync(path).size);
    bytes += Math.min(...sizes);
  }
  return { bytes, files: files.length };
}

type Counted = { total: number; headers: number };

/**
 * Splits what the server sends on one connection into response heads and bodies. Every reply of a
 * first visit carries a Content-Length (static files, the start page); a head without one counts its
 * following bytes as body.
 */
function headCounter(counted: Counted): (chunk: Buffer) => void {
  let head = Buffer.alloc(0);
  let bodyLeft = 0;
  return (chunk) => {
    counted.total += chunk.length;
    let rest = chunk;
    while (rest.length > 0) {
      if (bodyLeft > 0) {
        const taken = Math.min(bodyLeft, rest.length);
        bodyLeft -= taken;
        rest = rest.subarray(taken);
        continue;
      }
      head = Buffer.concat([head, rest]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      const text = head.subarray(0, end).toString('latin1');
      counted.headers += end + 4;
      bodyLeft = Number(/\r\ncontent-length:\s*(\d+)/i.exec(text)?.[1] ?? Number.POSITIVE_INFINITY);
      rest = head.subarray(end + 4);
      head = Buffer.alloc(0);
    }
  };
}

/** A relay that counts the bytes the server sends to the browser, and how many of them are heads. */
async function countingRelay(
  target: URL,
): Promise<{ url: string; counted(): Counted; reset(): void; close(): void }> {
  let counted: Counted = { total: 0, headers: 0 };
  const relay: Server = createServer((browserSide) => {
    const serverSide = new Socket();
    serverSide.connect(Number(target.port), target.hostname);
    serverSide.on('data', headCounter(counted));
    browserSide.pipe(serverSide).pipe(browserSide);
    const end = () => {
      browserSide.destroy();
      serverSide.destroy();
    };
    browserSide.on('error', end);
    serverSide.on('error', end);
    browserSide.on('close', end);
    serverSide.on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    counted: () => ({ ...counted }),
    reset: () => {
      counted = { total: 0, headers: 0 };
    },
    close: () => relay.close(),
  };
}

async function firstVisitBytes(url: string, relay: { counted(): Counted; reset(): void }): Promise<Counted> {
  relay.reset();
  const browser = await launchOnDisk();
  try {
    const { page } = browser;
    await page.goto(url);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (!registration.active) throw new Error('no active worker');
    });
    // The install has finished; the connections may still be flushing their last bytes.
    await page.waitForTimeout(500);
    return relay.counted();
  } finally {
    await browser.close();
  }
}

async function slowLinkVisit(url: string): Promise<{ usable: number; pageBytes: number }> {
  const browser = await launchOnDisk();
  try {
    const { context, page } = browser;
    await context.addInitScript({ content: MARK_USABLE });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINK.latency,
      downloadThroughput: LINK.downloadBitsPerSecond / 8,
      uploadThroughput: LINK.uploadBitsPerSecond / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let pageBytes = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      pageBytes += event.encodedDataLength;
    });
    await page.goto(url, { timeout: 120_000 });
    const { usable } = await usableAt(page);
    return { usable, pageBytes };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build.mjs'], {
    stdio: 'inherit',
    env: { ...process.env, OUT_DIR },
  });
  const server = await startBenchServer(OUT_DIR);
  const relay = await countingRelay(new URL(server.url));
  try {
    const shell = compressedShellBytes();
    const wire = await measuredRuns(RUNS, () => firstVisitBytes(relay.url, relay));
    const wireBytes = spreadOf(wire, (bytes) => bytes.total);
    const wireRatio = spreadOf(wire, (bytes) => bytes.total / shell.bytes, 3);
    const headerBytes = spreadOf(wire, (bytes) => bytes.headers);
    const bodyRatio = spreadOf(wire, (bytes) => (bytes.total - bytes.headers) / shell.bytes, 3);

    const visits = await measuredRuns(RUNS, () => slowLinkVisit(server.url));
    const rate = LINK.downloadBitsPerSecond / 8;
    const usable = spreadOf(visits, (visit) => visit.usable);
    const pageBytes = spreadOf(visits, (visit) => visit.pageBytes);
    const transferMs = spreadOf(visits, (visit) => (visit.pageBytes / rate) * 1000);
    const usableRatio = spreadOf(visits, (visit) => visit.usable / ((visit.pageBytes / rate) * 1000), 2);

    const results = {
      first_visit_wire_bytes: wireBytes,
      shell_compressed_bytes: shell.bytes,
      shell_files: shell.files,
      first_visit_ratio_to_compressed_shell: wireRatio,
      first_visit_goal_ratio: GOAL_RATIO,
      first_visit_response_head_bytes: headerBytes,
      first_visit_bodies_ratio_to_compressed_shell: bodyRatio,
      sign_in_usable_on_2g_ms: usable,
      sign_in_page_bytes: pageBytes,
      sign_in_page_bytes_at_link_rate_ms: transferMs,
      sign_in_usable_ratio_to_transfer_time: usableRatio,
      link: LINK,
      cpu_slowdown: CPU_SLOWDOWN,
      runs: RUNS,
      warm_up_runs: 1,
      storage: 'on disk (fresh persistent profile per visit)',
    };
    console.log(`Median of ${RUNS} first visits after a warm-up (lowest–highest):`);
    console.table({
      'First visit over the wire': withSpread(wireBytes, ' B'),
      'Shell, compressed': `${shell.bytes} B in ${shell.files} files`,
      'of which response heads': withSpread(headerBytes, ' B'),
      'Bodies only ÷ compressed shell': withSpread(bodyRatio, '×'),
      'First visit ÷ compressed shell': `${withSpread(wireRatio, '×')} (goal ≤ ${GOAL_RATIO}×)`,
      'Sign-in usable, 2G, CPU 4×': withSpread(usable),
      'Page bytes (at 250 kbit/s)': `${withSpread(pageBytes, ' B')} = ${withSpread(transferMs)}`,
      'Usable ÷ transfer time': withSpread(usableRatio, '×'),
    });
    mkdirSync('bench/results', { recursive: true });
    writeFileSync('bench/results/slow-link.json', `${JSON.stringify(results, null, 2)}\n`);
  } finally {
    relay.close();
    await server.stop();
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

await main();

import zlib from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import type { BenchContext } from './harness.ts';

function findChromium(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

/** Chromium's CPU slow-down: a mid-range phone runs scripts about four times slower than this machine. */
const CPU_THROTTLE = 4;
const LOADS = 5;

const INPUT_WATCHER = `
  const watcher = new MutationObserver(() => {
    const field = document.querySelector('input[placeholder="请输入您的手机号"]');
    if (!field || field.disabled || field.readOnly) return;
    window.inputAt = performance.now();
    watcher.disconnect();
  });
  watcher.observe(document, { childList: true, subtree: true, attributes: true });
`;

interface SignInLoad {
  /** gzip bytes of every script and style sheet the sign-in screen loaded. */
  bytes: number;
  /** From the start of navigation until the phone field is in the page and takes input. */
  inputMs: number;
}

/** One cold load of `/` in a fresh context (empty cache), with the CPU slowed down. */
async function loadSignIn(browser: Browser, url: string): Promise<SignInLoad> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    const sizes: Promise<number>[] = [];
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      sizes.push(res.body().then((b) => zlib.gzipSync(b, { level: 9 }).length));
    });
    // A watcher set up before the page's own scripts notes the moment the field appears. It is
    // passed as text: the TypeScript runner would wrap a function with helpers the page lacks.
    await page.addInitScript(INPUT_WATCHER);
    await page.goto(url + '/', { waitUntil: 'commit' });
    const ready = await page.waitForFunction(
      () => (window as unknown as { inputAt?: number }).inputAt,
      undefined,
      {
        timeout: 60_000,
      },
    );
    const inputMs = (await ready.jsonValue()) as number;
    // What loads after the field is there is still the sign-in screen's (nothing else is opened).
    await page.waitForLoadState('networkidle');
    const bytes = (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
    return { bytes, inputMs };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * What the sign-in screen costs to load: gzip bytes of its JS and CSS, and the time until its form
 * takes input with the CPU slowed down four times (the median of cold loads). The launch splash
 * stays over the form a fixed while after that; that wait is a setting, not load time.
 */
export async function clientBench(ctx: BenchContext): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  try {
    const loads: SignInLoad[] = [];
    for (let i = 0; i < LOADS; i++) loads.push(await loadSignIn(browser, ctx.system.url));
    ctx.report({
      name: 'sign-in screen JS+CSS (gzip)',
      value: Math.round(median(loads.map((l) => l.bytes)) / 1024),
      unit: 'KB',
      goal: '≤ 100 KB',
    });
    ctx.report({
      name: `sign-in form takes input (${CPU_THROTTLE}× CPU throttle, median of ${LOADS})`,
      value: median(loads.map((l) => l.inputMs)),
      unit: 'ms',
    });
  } finally {
    await browser.close();
  }
}

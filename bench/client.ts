import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import type { BenchContext } from './harness.ts';

function findChromium(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

/** What the sign-in screen costs to load: gzip bytes of its JS and CSS, and time until its form takes input. */
export async function clientBench(ctx: BenchContext): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    let bytes = 0;
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      void res.body().then(
        (b) => (bytes += zlib.gzipSync(b, { level: 9 }).length),
        () => undefined,
      );
    });
    await page.goto(ctx.system.url + '/', { waitUntil: 'networkidle' });
    const field = page.getByPlaceholder('请输入您的手机号');
    await field.waitFor({ state: 'attached' });
    const interactive = await page.evaluate(() => performance.now());
    ctx.report({
      name: 'sign-in screen JS+CSS (gzip)',
      value: Math.round(bytes / 1024),
      unit: 'KB',
      goal: '< 150 KB',
    });
    ctx.report({ name: 'sign-in form interactive (under the splash)', value: interactive, unit: 'ms' });
  } finally {
    await browser.close();
  }
}

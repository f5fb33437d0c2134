import { load, type BenchContext, type Load } from './harness.ts';

const mean = (runs: Load[]): Load => ({
  rps: runs.reduce((n, r) => n + r.rps, 0) / runs.length,
  p99: runs.reduce((n, r) => n + r.p99, 0) / runs.length,
  errors: runs.reduce((n, r) => n + r.errors, 0),
});

const endpoint = (url: string, name: string) => {
  const [c, a] = name.split('/');
  return `${url}/doctor_app/index.php?m=Home&c=${c}&a=${a}`;
};

/** The carousel list and the sign-in against the bare route. */
export async function backendBench(ctx: BenchContext): Promise<void> {
  const { system, bareLoad } = ctx;
  const report = (f: Parameters<BenchContext['report']>[0]) => ctx.report(f);
  const form = { 'content-type': 'application/x-www-form-urlencoded' };

  // The list and its bare baseline measured back to back, the same request the same way, twice
  // in turn: the machine's load at that moment weighs on both sides alike.
  const listRequest = { method: 'POST', headers: form, body: '' } as const;
  const bareRuns: Load[] = [];
  const listRuns: Load[] = [];
  for (let round = 0; round < 2; round++) {
    bareRuns.push(await load({ url: `${ctx.bare.url}/bare`, ...listRequest }));
    listRuns.push(await load({ url: endpoint(system.url, 'Lbt/lbtAjaxList'), ...listRequest }));
  }
  const bareNow = mean(bareRuns);
  const list = mean(listRuns);
  report({
    name: 'Lbt/lbtAjaxList',
    value: list.rps,
    unit: 'req/s',
    baseline: { name: 'bare, same run', value: bareNow.rps },
    goal: '≥ 0.50',
  });
  report({
    name: 'Lbt/lbtAjaxList p99',
    value: list.p99,
    unit: 'ms',
    baseline: { name: 'bare p99', value: bareNow.p99 },
  });

  // Each sign-in verifies a scrypt hash on purpose; its throughput is bounded by that cost. A try
  // counts against the address's limit until its password is checked, so one address keeps fewer
  // sign-ins in flight than that limit.
  const body = new URLSearchParams({ username: '13800000001', userpwd: 'velmora1' }).toString();
  const login = await load({
    url: endpoint(system.url, 'YsbQ/login'),
    method: 'POST',
    headers: form,
    body,
    connections: 8,
  });
  report({
    name: 'YsbQ/login',
    value: login.rps,
    unit: 'req/s',
    baseline: { name: 'bare', value: bareLoad.rps },
  });
  report({
    name: 'YsbQ/login p99',
    value: login.p99,
    unit: 'ms',
    baseline: { name: 'bare p99', value: bareLoad.p99 },
  });
  if (list.errors || login.errors)
    report({ name: 'errors (non-2xx) during backend runs', value: list.errors + login.errors, unit: '' });
}

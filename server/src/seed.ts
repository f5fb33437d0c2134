import { appKeyPath, XMPP_APP_KEY, XMPP_REST_PREFIX } from '@velmora/contract';
import type { System } from './app.ts';
import { exclusively } from './db/startLock.ts';
import type { Settings } from './settings.ts';
import type { BackendDeps } from './backend/action.ts';
import { seedBackendDemo } from './backend/seed.ts';
import { seedContentDemo } from './backend/contentSeed.ts';
import { seedCloudimDemo, type DemoDoctor } from './cloudim/seed.ts';
import { seedChatPatients, DEMO_CHAT_PATIENTS } from './backend/chatSeed.ts';
import { DEMO_APPLICANTS } from './backend/contentSeed.ts';
import { seedXmppDemo } from './xmpp/seed.ts';
import { DEMO_DOCTORS } from './backend/seed.ts';
import { imAccountOf } from './backend/imAccount.ts';

/**
 * The demo doctors' own cloud IM accounts, as the backend named them; with the backend running
 * elsewhere, as it names the first doctors of a new database.
 */
async function demoImDoctors(deps: BackendDeps | undefined): Promise<DemoDoctor[]> {
  const phones = DEMO_DOCTORS.map((d) => d.phone);
  const rows = deps
    ? await deps.db
        .selectFrom('doctors')
        .select(['phone', 'im_account'])
        .where('phone', 'in', phones)
        .execute()
    : phones.map((phone, i) => ({ phone, im_account: imAccountOf(i + 1) }));
  return DEMO_DOCTORS.flatMap((d) => {
    const account = rows.find((r) => r.phone === d.phone)?.im_account;
    return account ? [{ account, nick: `${d.name}医生` }] : [];
  });
}

/**
 * Fills new databases with the demo clinic. Each service seeds only its own tables, and only
 * when they are empty, so a restart never adds a second copy. Returns what was created.
 */
export async function seedDemo(system: System): Promise<string[]> {
  const created: string[] = [];
  const { backend, xmpp, cloudim } = system.services;
  if (backend) {
    const demo = await seedBackendDemo(backend.deps);
    created.push(...demo.created);
    created.push(...(await seedContentDemo(backend.deps)));
    // The first demo doctor has a chat account: registered through the XMPP service's own REST
    // interface, as the profile screen would, with his chat secret as its password.
    if (xmpp) {
      for (const a of demo.chatAccounts) {
        const res = await system.app.inject({
          method: 'POST',
          url: `${XMPP_REST_PREFIX}/${appKeyPath(XMPP_APP_KEY)}/users`,
          payload: { username: a.hxid, password: a.password, nickname: a.nickname },
        });
        if (res.statusCode === 200) created.push(`chat account ${a.hxid}`);
        else system.app.log.warn({ status: res.statusCode }, 'demo chat account not registered');
      }
    }
    // Patients to chat with: contacts of the first demo doctor, and those asking to become one.
    const patients = await seedChatPatients(backend.deps);
    created.push(...patients.created);
    if (xmpp) {
      const accounts = [...DEMO_CHAT_PATIENTS, ...DEMO_APPLICANTS].map((p) => ({
        username: p.hxid,
        nickname: p.name,
      }));
      created.push(...(await seedXmppDemo(xmpp.store, accounts)));
    }
  }
  if (cloudim) created.push(...(await seedCloudimDemo(cloudim.im, await demoImDoctors(backend?.deps))));
  return created;
}

/** Nodes started together seed once: the first fills empty databases, the others find them full. */
export function seedDemoOnce(settings: Settings, system: System): Promise<string[]> {
  const urls = [settings.databaseUrl, settings.xmppDatabaseUrl, settings.cloudimDatabaseUrl];
  return exclusively(
    'demo-seed',
    { dataDir: settings.dataDir, urls: urls.filter((u) => /^postgres(ql)?:\/\//.test(u)) },
    () => seedDemo(system),
  );
}

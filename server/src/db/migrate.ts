import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Migrations live in `migrations/<service>/NNNN_name.ts`, each exporting `up` and `down`
 * written with the schema builder so that they run on SQLite and PostgreSQL alike.
 * Each service keeps its own bookkeeping table, so services can share one PostgreSQL database.
 */
class FolderProvider implements MigrationProvider {
  constructor(private readonly folder: string) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const files = (await fs.readdir(this.folder)).filter(
      // Sources, or their compiled copies next to the server's bundle.
      (f) => /^\d{4}_.+\.[tj]s$/.test(f) && !f.endsWith('.test.ts'),
    );
    const out: Record<string, Migration> = {};
    for (const file of files.sort()) {
      out[file.replace(/\.[tj]s$/, '')] = (await import(
        pathToFileURL(path.join(this.folder, file)).href
      )) as Migration;
    }
    return out;
  }
}

export async function migrateToLatest(
  db: Kysely<unknown>,
  service: 'backend' | 'xmpp' | 'cloudim' | 'files',
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new FolderProvider(path.join(here, 'migrations', service)),
    migrationTableName: `${service}_migration`,
    migrationLockTableName: `${service}_migration_lock`,
    // Parallel features add migrations in their own number ranges.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`${service} migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

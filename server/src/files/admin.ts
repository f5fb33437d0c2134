import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { AdminError, registerAdmin } from '../admin/registry.ts';
import { isKey, type FileStore } from './store.ts';

/**
 * `files get <key>`: a stored file for the operator (a certificate under review, say), wherever the
 * store keeps it; the bytes come back base64.
 */
export function registerFilesAdmin(app: FastifyInstance, adminKey: string, files: FileStore): void {
  registerAdmin(app, adminKey, 'files', 'get', {
    args: ['key'],
    input: Type.Object({ key: Type.String({ minLength: 1 }) }),
    async run({ key }) {
      // The listing names files by where they are; the key is what follows `database:` or the store folder.
      const k = key.replace(/^database:/, '');
      if (!isKey(k)) throw new AdminError(`key: "${key}" is no file key (like backend/certs/<name>)`);
      const data = await files.read(k);
      if (!data) throw new AdminError(`no file ${k}`, 404);
      return { key: k, size: data.length, base64: data.toString('base64') };
    },
  });
}

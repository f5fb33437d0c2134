import { Type } from '@sinclair/typebox';
import { Page, type Slide } from '@velmora/contract';
import type { CompiledQuery } from 'kysely';
import { publicAction, type Controller } from './action.ts';
import type { BackendKysely } from './tables.ts';

const compiled = new WeakMap<BackendKysely, CompiledQuery<Slide>>();

/**
 * The carousel is read at every start of the patients tab and changes a few times a year: a node
 * serves it from memory for a second. The operator's changes on this node show at once
 * (`forgetSlides`); other nodes show them within that second.
 */
export const SLIDES_FRESH_MS = 1000;
const cached = new WeakMap<BackendKysely, { at: number; rows: Slide[] }>();

export function forgetSlides(db: BackendKysely): void {
  cached.delete(db);
}

export const Lbt: Controller = {
  /** The carousel's slides in display order; pictures are under `Public/lunbo/`. */
  lbtAjaxList: publicAction({
    body: Type.Object({ page: Page }),
    async handle({ deps }): Promise<Slide[]> {
      const now = deps.now();
      const hit = cached.get(deps.db);
      if (hit && now - hit.at >= 0 && now - hit.at < SLIDES_FRESH_MS) return hit.rows;
      let query = compiled.get(deps.db);
      if (!query) {
        query = deps.db
          .selectFrom('slides')
          .select(['url', 'imgname'])
          .orderBy('sort')
          .orderBy('id')
          .compile();
        compiled.set(deps.db, query);
      }
      const { rows } = await deps.db.executeQuery(query);
      cached.set(deps.db, { at: now, rows });
      return rows;
    },
  }),
};

import { Type } from '@sinclair/typebox';
import { Page, type Slide } from '@velmora/contract';
import type { CompiledQuery } from 'kysely';
import { action, type Controller } from './action.ts';
import type { BackendKysely } from './tables.ts';

const compiled = new WeakMap<BackendKysely, CompiledQuery<Slide>>();

export const Lbt: Controller = {
  /** The carousel's slides in display order; pictures are under `Public/lunbo/`. */
  lbtAjaxList: action({
    body: Type.Object({ page: Page }),
    public: true,
    async handle({ deps }): Promise<Slide[]> {
      // The carousel is read on every start of the patients tab: its query is compiled once.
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
      return (await deps.db.executeQuery(query)).rows;
    },
  }),
};

import { reactive } from 'vue';
import type { PageContext } from '../../../runtime/types';

/** An agreement page: one web view of a document on the H5 host, loaded on each opening. */
export function createAgreementPage(ctx: PageContext, document: string) {
  const state = reactive({ url: '' });
  return {
    state,
    onLoad() {
      state.url = `${ctx.settings.h5BaseUrl.replace(/\/+$/, '')}/h5/${document}`;
    },
  };
}

export type AgreementPage = ReturnType<typeof createAgreementPage>;

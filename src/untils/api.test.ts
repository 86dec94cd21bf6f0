import { describe, expect, it } from 'vitest';
import { createApiClient, type OperationName } from './api';
import type { RequestLayer, RequestOptions } from './request';

/** A layer that answers with the variant that carried each request. */
function recordingLayer() {
  const calls: { variant: keyof RequestLayer; options: RequestOptions }[] = [];
  const variant = (name: keyof RequestLayer) => ({
    getRequest: async (options: RequestOptions) => {
      calls.push({ variant: name, options });
      return { errcode: 0, data: null };
    },
  });
  const layer: RequestLayer = {
    HttpRequest: variant('HttpRequest'),
    HttpRequest0: variant('HttpRequest0'),
    HttpRequest01: variant('HttpRequest01'),
  };
  return { api: createApiClient(layer), calls };
}

describe('ApiClient', () => {
  it.each<[OperationName, string, keyof RequestLayer]>([
    ['getJson', '/my/getjson', 'HttpRequest'],
    ['beforePlan', '/my/getjson', 'HttpRequest'],
    ['destroyAccount', '/my/getjson', 'HttpRequest'],
    ['contactUs', '/my/getjson', 'HttpRequest'],
    ['getCourseList', '/my/getjson', 'HttpRequest'],
    ['getCourseDetial', '/my/getjson', 'HttpRequest'],
    ['gettoken', '/user/gettoken', 'HttpRequest0'],
    ['loginwx', '/user/wxlogin', 'HttpRequest0'],
    ['applelogin', '/user/applelogin', 'HttpRequest0'],
    ['isenc', '/user/encryption', 'HttpRequest01'],
    ['setUserInfo', '/user/infochange', 'HttpRequest'],
  ])('%s posts to %s through %s', async (name, url, variant) => {
    const { api, calls } = recordingLayer();
    await api[name]({ code: 'x' });
    expect(calls).toEqual([{ variant, options: { url, data: { code: 'x' }, method: 'POST' } }]);
  });

  it('sends an empty record when the caller passes no fields', async () => {
    const { api, calls } = recordingLayer();
    await api.getMainPage();
    expect(calls[0]!.options.data).toEqual({});
  });
});

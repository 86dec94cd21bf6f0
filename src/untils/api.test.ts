/*
 * Checks the operation table that createApiClient builds against a hand-written catalogue of
 * names, paths, request variants and fixed codes. A recording layer takes the place of the
 * network: it notes each request and answers with null data, so a test can read back what an
 * operation sent. The last test works mainly through the type checker, whose expected errors
 * disappear, and so fail the check, once a wrong field name becomes readable. An operation added,
 * renamed or moved in OPERATIONS needs the same change in the catalogue.
 */
import { describe, expect, it } from 'vitest';
import { createApiClient, type OperationName } from './api';
import { fields, rec } from './read';
import type { MainBasic } from '../types/home';
import type { RequestLayer, RequestOptions } from './request';

/** A layer that records which variant carried each request. */
function recordingLayer() {
  // One array serves the three variants, so it keeps the overall order of requests, and a request
  // sent through the wrong variant still shows up.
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

// The catalogue, one row per operation: name, path, variant ("" or "-" = HttpRequest, "0",
// "01") and the `code` the operation always sends.
const CATALOGUE = `
isenc /user/encryption 01
updateVersion /my/version
gettoken /user/gettoken 0
loginwx /user/wxlogin 0
applelogin /user/applelogin 0
getstatus /user/getmystate
savepushid /user/savepushid
setsex /user/setsex
getSex /user/getsex
quitout /user/quitout
deleteUser /user/deleteuser
exportData /user/exportdata
destroyAccount /my/getjson - api_account_clearmsg
getMainPage /pro/main
proList /pro/prolist
prodetail /pro/prodetail
setcurrentHard /pro/setcurrent
proReady /pro/ready
proTrain /pro/trainv2
gettime /user/gettime
submit /pro/submit
postfeel /pro/postfeel
getRecoder /pro/recoder
getJson /my/getjson
beforePlan /my/getjson - api_que_know
xuzhiresult /asse/xuzhiresult
asseSave /asse/save
lasttest /asse/lasttest
setcurrent /asse/openproject
proMission /user/mission
proSign /user/sign
signDialog /user/signdialog
pushremindopen /user/isremind
pushdiolagclose /user/closeremind
proGetcoin /user/coins
getFindPage /dis/main
getCourseList /my/getjson
getCourseDetial /my/getjson
courseDetial /video/info
finishShare /my/finishshare
getMinePage /user/my
getUserInfo /user/info
setUserInfo /user/infochange
getRanklist /my/ranklist
getRanklistTap /my/rankpress
getGradeMain /my/grademain
getBadge /my/badge
getSingleMedal /my/badgeone
getmMsglList /my/msglist
getMsgRead /my/msgread
getAllMsgRead /msg/msgreadall
delmMsg /my/msgdel
trainRemind /user/remind
trainRemindupdate /user/remindupdate
pushswitch /user/pushswitch
pushswitchchange /user/pushschange
webpushkey /user/webpushkey
webpushsub /user/webpushsub
webpushunsub /user/webpushunsub
getKefuMain /my/kefumain
contactUs /my/getjson - api_about_contact
userSuggest /user/suggest
SYS_USERCLEAR /sys/SYS_USERCLEAR
getArticleList /dis/list
`
  .trim()
  .split('\n')
  .map((line) => {
    // A single space separates the columns, so a row with a code but the default variant needs "-"
    // to hold the third place.
    const [name, url, suffix = '', code] = line.split(' ') as [
      OperationName,
      string,
      string?,
      string?,
    ];
    // "01" gives "HttpRequest01", while "-" and a missing suffix both give "HttpRequest". The cast
    // hides a mistyped suffix from the type checker, but that row's test then fails on the
    // variant's name.
    const variant = `HttpRequest${suffix.replace('-', '')}` as keyof RequestLayer;
    return [name, url, variant, code] as const;
  });

describe('ApiClient', () => {
  it('offers exactly the operations of the catalogue', () => {
    const { api } = recordingLayer();
    // Sorting both sides leaves the order of rows free; a missing, extra or repeated row still
    // fails.
    expect(Object.keys(api).sort()).toEqual(CATALOGUE.map(([name]) => name).sort());
  });

  it.each(CATALOGUE)('%s posts to %s through %s', async (name, url, variant, code) => {
    const { api, calls } = recordingLayer();
    // Each operation is given a code, which shows both cases: a fixed code replaces "x", and
    // without one "x" arrives unchanged. The given token must pass through as well, because
    // replacing it is the work of the request layer.
    const fields = { code: 'x', access_token: 'given' };
    await api[name](fields);
    const data = { ...fields, code: code ?? 'x' };
    // Comparing the whole list also proves that one call sends one request.
    expect(calls).toEqual([{ variant, options: { url, data, method: 'POST' } }]);
  });

  it('sends an empty record when the caller passes no fields', async () => {
    const { api, calls } = recordingLayer();
    await api.getMainPage();
    await api.isenc();
    await api.beforePlan();
    expect(calls.map((c) => c.options.data)).toEqual([{}, {}, { code: 'api_que_know' }]);
  });

  it('types each reply by its operation, so a field the reply lacks cannot be read', async () => {
    const { api } = recordingLayer();
    // The recorded reply's data is null, which rec turns into {}, so the reads below give
    // undefined instead of throwing.
    const summary = rec((await api.getMinePage()).data);
    expect(summary.NickName).toBeUndefined();
    // @ts-expect-error: the me page's reply has no such field (a misspelt name).
    expect(summary.NickNmae).toBeUndefined();
    const basic = fields<MainBasic>(rec((await api.getMainPage()).data).basic);
    // @ts-expect-error: neither has the home page's figures.
    expect(basic.TotalTme).toBeUndefined();
    // An operation without a reply type is read as any record.
    expect(rec((await api.getJson()).data).anything).toBeUndefined();
  });
});

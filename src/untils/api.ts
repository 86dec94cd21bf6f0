import type { ApiEnvelope, RequestFields } from '../types/api';
import type { RequestLayer, RequestVariant } from './request';

export type Operation = (fields?: RequestFields) => Promise<ApiEnvelope>;

type VariantName = keyof RequestLayer;

/**
 * The one place where operation paths and request variants are fixed. A third element
 * holds fields the operation always sends, over the caller's.
 */
export const OPERATIONS = {
  // Start, sign-in and account
  isenc: ['/user/encryption', 'HttpRequest01'],
  updateVersion: ['/my/version', 'HttpRequest'],
  gettoken: ['/user/gettoken', 'HttpRequest0'],
  loginwx: ['/user/wxlogin', 'HttpRequest0'],
  applelogin: ['/user/applelogin', 'HttpRequest0'],
  getstatus: ['/user/getmystate', 'HttpRequest'],
  savepushid: ['/user/savepushid', 'HttpRequest'],
  setsex: ['/user/setsex', 'HttpRequest'],
  getSex: ['/user/getsex', 'HttpRequest'],
  quitout: ['/user/quitout', 'HttpRequest'],
  deleteUser: ['/user/deleteuser', 'HttpRequest'],
  exportData: ['/user/exportdata', 'HttpRequest'],
  destroyAccount: ['/my/getjson', 'HttpRequest', { code: 'api_account_clearmsg' }],
  // Home, plans and workouts
  getMainPage: ['/pro/main', 'HttpRequest'],
  proList: ['/pro/prolist', 'HttpRequest'],
  prodetail: ['/pro/prodetail', 'HttpRequest'],
  setcurrentHard: ['/pro/setcurrent', 'HttpRequest'],
  proReady: ['/pro/ready', 'HttpRequest'],
  proTrain: ['/pro/trainv2', 'HttpRequest'],
  gettime: ['/user/gettime', 'HttpRequest'],
  submit: ['/pro/submit', 'HttpRequest'],
  postfeel: ['/pro/postfeel', 'HttpRequest'],
  getRecoder: ['/pro/recoder', 'HttpRequest'],
  // Assessment
  getJson: ['/my/getjson', 'HttpRequest'],
  beforePlan: ['/my/getjson', 'HttpRequest', { code: 'api_que_know' }],
  xuzhiresult: ['/asse/xuzhiresult', 'HttpRequest'],
  asseSave: ['/asse/save', 'HttpRequest'],
  lasttest: ['/asse/lasttest', 'HttpRequest'],
  setcurrent: ['/asse/openproject', 'HttpRequest'],
  // Tasks, sign-in and coins
  proMission: ['/user/mission', 'HttpRequest'],
  proSign: ['/user/sign', 'HttpRequest'],
  signDialog: ['/user/signdialog', 'HttpRequest'],
  pushremindopen: ['/user/isremind', 'HttpRequest'],
  pushdiolagclose: ['/user/closeremind', 'HttpRequest'],
  proGetcoin: ['/user/coins', 'HttpRequest'],
  // Discover and courses
  getFindPage: ['/dis/main', 'HttpRequest'],
  getCourseList: ['/my/getjson', 'HttpRequest'],
  getCourseDetial: ['/my/getjson', 'HttpRequest'],
  courseDetial: ['/video/info', 'HttpRequest'],
  finishShare: ['/my/finishshare', 'HttpRequest'],
  // Me, messages, reminders and help
  getMinePage: ['/user/my', 'HttpRequest'],
  getUserInfo: ['/user/info', 'HttpRequest'],
  setUserInfo: ['/user/infochange', 'HttpRequest'],
  getRanklist: ['/my/ranklist', 'HttpRequest'],
  getRanklistTap: ['/my/rankpress', 'HttpRequest'],
  getGradeMain: ['/my/grademain', 'HttpRequest'],
  getBadge: ['/my/badge', 'HttpRequest'],
  getSingleMedal: ['/my/badgeone', 'HttpRequest'],
  getmMsglList: ['/my/msglist', 'HttpRequest'],
  getMsgRead: ['/my/msgread', 'HttpRequest'],
  getAllMsgRead: ['/msg/msgreadall', 'HttpRequest'],
  delmMsg: ['/my/msgdel', 'HttpRequest'],
  trainRemind: ['/user/remind', 'HttpRequest'],
  trainRemindupdate: ['/user/remindupdate', 'HttpRequest'],
  pushswitch: ['/user/pushswitch', 'HttpRequest'],
  pushswitchchange: ['/user/pushschange', 'HttpRequest'],
  webpushkey: ['/user/webpushkey', 'HttpRequest'],
  webpushsub: ['/user/webpushsub', 'HttpRequest'],
  webpushunsub: ['/user/webpushunsub', 'HttpRequest'],
  getKefuMain: ['/my/kefumain', 'HttpRequest'],
  contactUs: ['/my/getjson', 'HttpRequest', { code: 'api_about_contact' }],
  userSuggest: ['/user/suggest', 'HttpRequest'],
  // Defined without a caller
  SYS_USERCLEAR: ['/sys/SYS_USERCLEAR', 'HttpRequest'],
  getArticleList: ['/dis/list', 'HttpRequest'],
} as const satisfies Record<
  string,
  readonly [string, VariantName] | readonly [string, VariantName, RequestFields]
>;

export type OperationName = keyof typeof OPERATIONS;
export type ApiClient = Record<OperationName, Operation>;

/** Builds the operation table `api` over the request layer. */
export function createApiClient(layer: RequestLayer): ApiClient {
  const client = {} as ApiClient;
  for (const name of Object.keys(OPERATIONS) as OperationName[]) {
    const [url, variant, fixed] = OPERATIONS[name] as readonly [
      string,
      VariantName,
      RequestFields?,
    ];
    const send: RequestVariant = layer[variant];
    client[name] = (fields = {}) =>
      send.getRequest({ url, data: { ...fields, ...fixed }, method: 'POST' });
  }
  return client;
}

/*
 * Turns one table of operations into an object with a function per operation, each posting to a
 * fixed path through one of the request layer's three variants. The table holds the path, variant
 * and fixed fields used at run time, and its type arguments carry the reply types. The operation
 * names and the client's type are derived from it, so a new entry is enough to add a typed
 * operation. Replies are passed on as the layer gives them; nothing here checks them at run time,
 * which is why their fields are typed as possibly missing and unknown.
 */
import type {
  ApiEnvelope,
  RequestFields,
  TokenReply,
  UserRecord,
  UserStatus,
  VersionInfo,
} from '../types/api';
import type { AssessmentResult, LastTestReply } from '../types/assessment';
import type { CourseDetail, DiscoverContent } from '../types/discover';
import type { MainPageReply, ReadyReply } from '../types/home';
import type { MeSummary, ProfileRecord, PushSwitch, RemindRecord } from '../types/mine';
import type { PlanDetailReply } from '../types/plans';
import type { TrainingProgram } from '../types/program';
import type {
  BadgeRecord,
  BadgeWall,
  GradeRecord,
  RankListReply,
  RankPressReply,
} from '../types/standing';
import type { HelpContent, TrainRecord } from '../types/support';
import type { MissionReply, SignDialogReply } from '../types/tasks';
import type { WorkoutSummary } from '../types/workout';
import type { Loose } from './read';
import type { RequestLayer, RequestVariant } from './request';

type VariantName = keyof RequestLayer;

/**
 * An operation's entry: its path, its request variant, the fields it always sends (over the
 * caller's), and the type of its reply, which only the type checker sees.
 */
interface Entry<R> {
  /**
   * Path without a host; the request layer puts its prefix in front, so it has to start with a
   * slash.
   */
  readonly url: string;
  /**
   * HttpRequest adds the stored token and leads to the login page when the reply asks for a new
   * sign-in. HttpRequest0 does neither, and HttpRequest01 also hands back the reply without
   * decrypting it.
   */
  readonly variant: VariantName;
  /**
   * Needed where several operations share one path and only the code tells them apart, as with
   * "/my/getjson".
   */
  readonly fixed?: RequestFields;
  /**
   * Never filled in by op. It gives R a place in the type's structure, without which Reply could
   * not infer it back from an entry.
   */
  readonly reply?: R;
}

/**
 * R appears in no parameter, so it can't be inferred and must be written at the entry; left out,
 * it is unknown and rec reads the reply as any record.
 */
const op = <R = unknown>(
  url: string,
  variant: VariantName = 'HttpRequest',
  fixed?: RequestFields,
): Entry<R> => ({ url, variant, fixed });

/** The one place where operation paths, request variants and reply types are fixed. */
export const OPERATIONS = {
  // Start, sign-in and account
  isenc: op('/user/encryption', 'HttpRequest01'),
  updateVersion: op<VersionInfo>('/my/version'),
  gettoken: op<TokenReply>('/user/gettoken', 'HttpRequest0'),
  loginwx: op<UserRecord>('/user/wxlogin', 'HttpRequest0'),
  applelogin: op<UserRecord>('/user/applelogin', 'HttpRequest0'),
  getstatus: op<UserStatus>('/user/getmystate'),
  savepushid: op('/user/savepushid'),
  setsex: op('/user/setsex'),
  getSex: op('/user/getsex'),
  quitout: op('/user/quitout'),
  deleteUser: op('/user/deleteuser'),
  exportData: op('/user/exportdata'),
  destroyAccount: op('/my/getjson', 'HttpRequest', { code: 'api_account_clearmsg' }),
  // Home, plans and workouts
  getMainPage: op<MainPageReply>('/pro/main'),
  proList: op('/pro/prolist'),
  prodetail: op<PlanDetailReply>('/pro/prodetail'),
  setcurrentHard: op('/pro/setcurrent'),
  proReady: op<ReadyReply>('/pro/ready'),
  proTrain: op<TrainingProgram & { UseNum: number }>('/pro/trainv2'),
  gettime: op('/user/gettime'),
  submit: op<WorkoutSummary>('/pro/submit'),
  postfeel: op('/pro/postfeel'),
  getRecoder: op<TrainRecord>('/pro/recoder'),
  // Assessment
  getJson: op('/my/getjson'),
  beforePlan: op('/my/getjson', 'HttpRequest', { code: 'api_que_know' }),
  xuzhiresult: op('/asse/xuzhiresult'),
  asseSave: op<AssessmentResult>('/asse/save'),
  lasttest: op<LastTestReply>('/asse/lasttest'),
  setcurrent: op('/asse/openproject'),
  // Tasks, sign-in and coins
  proMission: op<MissionReply>('/user/mission'),
  proSign: op('/user/sign'),
  signDialog: op<SignDialogReply>('/user/signdialog'),
  pushremindopen: op('/user/isremind'),
  pushdiolagclose: op('/user/closeremind'),
  proGetcoin: op('/user/coins'),
  // Discover and courses
  getFindPage: op<DiscoverContent>('/dis/main'),
  getCourseList: op('/my/getjson'),
  getCourseDetial: op('/my/getjson'),
  courseDetial: op<CourseDetail>('/video/info'),
  finishShare: op('/my/finishshare'),
  // Me, messages, reminders and help
  getMinePage: op<MeSummary>('/user/my'),
  getUserInfo: op<ProfileRecord>('/user/info'),
  setUserInfo: op('/user/infochange'),
  getRanklist: op<RankListReply>('/my/ranklist'),
  getRanklistTap: op<RankPressReply>('/my/rankpress'),
  getGradeMain: op<GradeRecord>('/my/grademain'),
  getBadge: op<BadgeWall>('/my/badge'),
  getSingleMedal: op<BadgeRecord>('/my/badgeone'),
  getmMsglList: op('/my/msglist'),
  getMsgRead: op('/my/msgread'),
  getAllMsgRead: op('/msg/msgreadall'),
  delmMsg: op('/my/msgdel'),
  trainRemind: op<RemindRecord>('/user/remind'),
  trainRemindupdate: op('/user/remindupdate'),
  pushswitch: op<PushSwitch>('/user/pushswitch'),
  pushswitchchange: op('/user/pushschange'),
  webpushkey: op('/user/webpushkey'),
  webpushsub: op('/user/webpushsub'),
  webpushunsub: op('/user/webpushunsub'),
  getKefuMain: op<HelpContent>('/my/kefumain'),
  contactUs: op('/my/getjson', 'HttpRequest', { code: 'api_about_contact' }),
  userSuggest: op('/user/suggest'),
  // Defined without a caller
  SYS_USERCLEAR: op('/sys/SYS_USERCLEAR'),
  getArticleList: op('/dis/list'),
};

/**
 * OPERATIONS carries no type annotation so that its keys stay literal names; a Record<string, …>
 * annotation would let any string pass as an operation.
 */
export type OperationName = keyof typeof OPERATIONS;

/** What an operation's reply holds, read defensively. */
export type Reply<K extends OperationName> =
  (typeof OPERATIONS)[K] extends Entry<infer R> ? Loose<R> : unknown;

export type Operation<K extends OperationName = OperationName> = (
  fields?: RequestFields,
) => Promise<ApiEnvelope<Reply<K>>>;

/**
 * Mapping name by name ties each function to its own reply type.
 */
export type ApiClient = { [K in OperationName]: Operation<K> };

/** Builds the operation table `api` over the request layer. */
export function createApiClient(layer: RequestLayer): ApiClient {
  // Partial because the table starts empty. The cast on return holds only as long as the loop
  // fills every name.
  const client: Partial<Record<OperationName, Operation>> = {};
  for (const name of Object.keys(OPERATIONS) as OperationName[]) {
    const { url, variant, fixed }: Entry<unknown> = OPERATIONS[name];
    // Looked up once, when the client is built, so a variant swapped into the layer later is not
    // used.
    const send: RequestVariant = layer[variant];
    // The fixed fields are spread last and win: beforePlan({ code: 'x' }) still sends
    // "api_que_know". Spreading an undefined `fixed` adds nothing, and the new object leaves the
    // caller's fields untouched.
    client[name] = (fields = {}) =>
      send.getRequest({ url, data: { ...fields, ...fixed }, method: 'POST' });
  }
  // Every reply is read defensively, so the operations' own reply types hold.
  return client as ApiClient;
}

/**
 * The page registry: every screen of the app with its title bar and flags, the
 * tab bar and the window defaults. Read once at start; never changed at run time.
 */

export type TitleBarKind = 'plain' | 'none' | 'picture' | 'see-through' | 'overlay';

/**
 * Our own icons for the four title-bar glyphs of the icon font: sign U+E746, message
 * U+E6C1, share U+E6A5, delete U+E621.
 */
export type GlyphName = 'sign' | 'message' | 'share' | 'delete';

/**
 * Every field is optional, so an empty object also type-checks. In the table an entry carries
 * either a text or a glyph, and the spacer on the home page is an empty text with a width. No id
 * or handler is stored here, so the config alone does not say what a tap does.
 */
export interface TitleButtonConfig {
  text?: string;
  /**
   * Only the four names of GlyphName compile, so a new icon needs its name added to that union
   * first.
   */
  glyph?: GlyphName;
  /**
   * A CSS length with its unit, such as '14px'; a bare number does not fit the type.
   */
  fontSize?: string;
  fontWeight?: 'bold' | 'normal';
  /** Fixed width, e.g. a spacer. */
  width?: string;
  /** Heading buttons float to the left; the others sit on the right. */
  float?: 'left' | 'right';
}

/**
 * Only route and titleBar are required. The flags are set to true or left out, so an omitted one
 * reads as undefined and counts as off in a plain truth test.
 */
export interface PageConfig {
  /**
   * The lookup key: written without a leading slash and unique within PAGES. The launch code
   * compares routes in this form and adds the slash only when it navigates.
   */
  route: string;
  /**
   * The type does not tie the kind to the other fields: a 'picture' bar without a picture
   * compiles, so a new entry of that kind has to bring its picture itself, as the three present
   * ones do.
   */
  titleBar: TitleBarKind;
  /** Title text of the bar (plain, see-through with a title) or of a page without a bar. */
  title?: string;
  /** Background picture of a picture title bar, under src/public. */
  picture?: string;
  /** Colour of a see-through bar's arrow, heading and glyphs: light over a dark page header. */
  titleTone?: 'dark' | 'light';
  /**
   * Any kind of bar may have buttons as far as the type goes; the table gives them to plain,
   * picture and see-through bars, with headings placed before the other buttons.
   */
  buttons?: TitleButtonConfig[];
  /**
   * Set on the three pages that TAB_BAR.list names as well. Nothing compares the two places, so
   * adding or removing a tab means changing both.
   */
  isTabBar?: boolean;
  /** Going back from this page leaves the app. */
  isQuit?: boolean;
  /** The edge-swipe gesture does not close this page. */
  swipeBackOff?: boolean;
  /** The soft keyboard shows no navigation bar. */
  keyboardNoNavBar?: boolean;
  /** A native overlay view declared by the page (shown by no page). */
  overlayView?: { left: string; bottom: string; width: string; heightOfScreenWidth: number };
}

/**
 * Has to equal a route in PAGES, otherwise pageConfig finds nothing for it. NEXT_PAGES also uses
 * this route as a key.
 */
export const ENTRY_PAGE = 'pages/start/start';

/**
 * The colours are references to CSS custom properties, so they take effect only where the text
 * ends up in a style. The `as const` makes the fields read-only for the compiler but does not
 * freeze the object at run time.
 */
export const WINDOW_DEFAULTS = {
  title: 'Velunka',
  titleColor: 'var(--vk-text)',
  titleBackground: 'var(--vk-surface)',
  pageBackground: 'var(--vk-background)',
} as const;

/**
 * Milliseconds: 60000 is one minute. Each kind of transfer has its own entry, so one limit can
 * change without the others.
 */
export const NETWORK_TIMEOUT_MS = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const;

/**
 * All four texts are required, so the `satisfies` check on the tab list rejects a tab that lacks
 * its selected icon.
 */
export interface TabConfig {
  text: string;
  /**
   * Same form as PageConfig.route, without a leading slash, so it can be passed to pageConfig
   * unchanged.
   */
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
}

/**
 * The `satisfies` on the list checks each tab against TabConfig at compile time. Without `as
 * const` the fields stay writable strings, so leaving them alone at run time is a convention, not
 * something the compiler enforces.
 */
export const TAB_BAR = {
  color: 'var(--vk-text-secondary)',
  selectedColor: 'var(--vk-primary)',
  backgroundColor: 'var(--vk-surface)',
  height: '65px',
  list: [
    {
      text: '锻炼',
      pagePath: 'pages/index/index',
      iconPath: 'static/BottomNavigationBar/home.png',
      selectedIconPath: 'static/BottomNavigationBar/homeactive.png',
    },
    {
      text: '发现',
      pagePath: 'pages/find/find',
      iconPath: 'static/BottomNavigationBar/find.png',
      selectedIconPath: 'static/BottomNavigationBar/findactive.png',
    },
    {
      text: '我的',
      pagePath: 'pages/mine/mine',
      iconPath: 'static/BottomNavigationBar/mine.png',
      selectedIconPath: 'static/BottomNavigationBar/mineactive.png',
    },
  ] satisfies TabConfig[],
};

/**
 * Builds a new object on each call, so one page's heading can be varied without touching another.
 * On the ranking page the first heading is 20px bold, while the second keeps the default 18px and
 * becomes normal, because fontWeight is written after the spread and the later value wins.
 */
const heading = (text: string, fontSize = '18px'): TitleButtonConfig => ({
  text,
  fontSize,
  fontWeight: 'bold',
  float: 'left',
});
/**
 * One object used by several entries: changing a field at run time would change the button on each
 * of those pages. Like `heading`, it must be defined above PAGES, which uses it while the module
 * loads.
 */
const share: TitleButtonConfig = { glyph: 'share' };

/**
 * Routes are matched letter by letter, so an unusual spelling has to stay the same here and
 * wherever the page is opened. An empty title is not the same as a missing one: '' survives a `??`
 * fallback but not a `||` one.
 */
export const PAGES: readonly PageConfig[] = [
  { route: 'pages/start/start', titleBar: 'none', isQuit: true },
  {
    route: 'pages/index/index',
    titleBar: 'picture',
    picture: 'static/home/navigaterimg.png',
    buttons: [
      heading('我的锻炼'),
      { text: '', width: '6px' },
      { text: '任务', fontSize: '14px', fontWeight: 'bold' },
      { glyph: 'sign' },
    ],
    isTabBar: true,
    isQuit: true,
  },
  {
    route: 'pages/find/find',
    titleBar: 'picture',
    picture: 'static/mine/header1.png',
    buttons: [heading('发现')],
    isTabBar: true,
    isQuit: true,
  },
  {
    route: 'pages/find/courseDetial',
    titleBar: 'see-through',
    title: '课程详情',
    buttons: [share],
    // Over the course's banner pictures.
    titleTone: 'light',
  },
  { route: 'pages/find/playCourse', titleBar: 'plain', title: '课程播放' },
  {
    route: 'pages/mine/mine',
    titleBar: 'picture',
    picture: 'static/mine/header1.png',
    buttons: [heading('我的'), { glyph: 'message' }],
    isTabBar: true,
    isQuit: true,
  },
  { route: 'pages/find/list', titleBar: 'plain', title: '文章' },
  { route: 'pages/index/trainHelp', titleBar: 'plain', title: '锻炼帮助' },
  { route: 'pages/index/planproject', titleBar: 'plain', title: '全部方案' },
  {
    route: 'pages/index/readyplan',
    titleBar: 'see-through',
    titleTone: 'light',
    buttons: [heading('训练准备')],
  },
  { route: 'pages/index/trainrecord', titleBar: 'see-through', buttons: [heading('训练记录')] },
  {
    route: 'pages/mine/rankinglist',
    titleBar: 'see-through',
    buttons: [heading('总榜', '20px'), { ...heading('月榜'), fontWeight: 'normal' }],
  },
  { route: 'pages/mine/personaldata', titleBar: 'plain', title: '个人信息' },
  { route: 'pages/mine/help', titleBar: 'plain', title: '帮助与客服' },
  { route: 'pages/mine/setting', titleBar: 'plain', title: '设置' },
  { route: 'pages/mine/accountSafe', titleBar: 'plain', title: '账户安全' },
  { route: 'pages/mine/aboutUs', titleBar: 'plain', title: '关于我们' },
  { route: 'pages/mine/trainRemind', titleBar: 'plain', title: '锻炼提醒' },
  { route: 'pages/mine/pushRemind', titleBar: 'plain', title: '推送设置' },
  {
    route: 'pages/mine/newsList',
    titleBar: 'plain',
    title: '消息通知',
    buttons: [{ text: '一键全读', fontSize: '14px' }],
  },
  {
    route: 'pages/mine/newsDetail',
    titleBar: 'plain',
    title: '消息详情',
    buttons: [{ glyph: 'delete' }],
  },
  { route: 'pages/mine/popup/delmsgpopup', titleBar: 'overlay' },
  { route: 'pages/mine/suggestionPage', titleBar: 'plain', title: '意见反馈' },
  { route: 'pages/mine/mineGrade', titleBar: 'see-through', buttons: [heading('我的等级'), share] },
  {
    route: 'pages/index/sign',
    titleBar: 'see-through',
    titleTone: 'light',
    buttons: [heading('我的任务'), share],
    overlayView: { left: '15%', bottom: '35%', width: '70%', heightOfScreenWidth: 669 / 750 },
  },
  { route: 'pages/index/getGoldRecord', titleBar: 'plain', title: '金币记录' },
  { route: 'pages/mine/medal', titleBar: 'see-through', buttons: [heading('勋章'), share] },
  {
    route: 'pages/mine/singleMedal',
    titleBar: 'see-through',
    buttons: [heading('我的勋章'), share],
  },
  { route: 'pages/login/login', titleBar: 'none' },
  { route: 'pages/login/selectSex', titleBar: 'none' },
  { route: 'pages/login/selectBirth', titleBar: 'plain', title: '' },
  { route: 'pages/login/selectHeightWeight', titleBar: 'none' },
  { route: 'pages/login/selectGold', titleBar: 'none' },
  { route: 'components/fullscreen-popup/signpopup', titleBar: 'overlay' },
  {
    route: 'components/fullscreen-popup/changenikenamepopup',
    titleBar: 'overlay',
    keyboardNoNavBar: true,
  },
  { route: 'pages/login/selectsexpopuo', titleBar: 'overlay' },
  { route: 'pages/mine/outloginpopup', titleBar: 'overlay' },
  { route: 'pages/index/switchhard', titleBar: 'see-through', buttons: [heading('方案信息')] },
  { route: 'pages/index/popup/swichhardpopup', titleBar: 'overlay' },
  { route: 'pages/index/planevaluation/evaluationbegin', titleBar: 'plain', title: '定制训练方案' },
  {
    route: 'pages/index/planevaluation/evaluationend',
    titleBar: 'see-through',
    buttons: [heading('评测结果')],
    titleTone: 'light',
  },
  { route: 'pages/index/popup/resetevaluationpopup', titleBar: 'overlay' },
  { route: 'pages/mine/logoutAccount', titleBar: 'plain', title: '注销账号' },
  { route: 'pages/mine/exportData', titleBar: 'plain', title: '导出我的数据' },
  { route: 'pages/index/trainingPlay', titleBar: 'none', title: '计划训练', swipeBackOff: true },
  {
    route: 'pages/index/trainingPlay_abdominal',
    titleBar: 'none',
    title: '腹式呼吸训练',
    swipeBackOff: true,
  },
  {
    route: 'pages/index/trainingPlay_scence',
    titleBar: 'none',
    title: '场景训练',
    swipeBackOff: true,
  },
  { route: 'pages/index/popup/outplaypopup', titleBar: 'overlay' },
  { route: 'pages/index/popup/istest', titleBar: 'overlay' },
  {
    route: 'pages/index/endplan',
    titleBar: 'see-through',
    buttons: [heading('训练完成')],
    swipeBackOff: true,
  },
  { route: 'pages/find/courseList', titleBar: 'plain', title: '专业课程' },
  { route: 'pages/index/trainingtest/selectBirth', titleBar: 'plain', title: '' },
  { route: 'pages/index/trainingtest/selectHeightWeight', titleBar: 'none' },
  { route: 'pages/index/trainingtest/selectGold', titleBar: 'none', swipeBackOff: true },
  {
    route: 'pages/index/trainingPlay_planTest',
    titleBar: 'none',
    title: '方案匹配',
    swipeBackOff: true,
  },
  { route: 'pages/mine/xieyi/yinsixieyi', titleBar: 'plain', title: '隐私协议' },
  { route: 'pages/mine/xieyi/yonghuxieyi', titleBar: 'plain', title: '用户协议' },
  { route: 'pages/mine/xieyi/renwuguize', titleBar: 'plain', title: '任务规则' },
  { route: 'pages/find/articleDetial', titleBar: 'plain', title: '' },
];

/**
 * Built once when the module loads, so an entry added to PAGES later would not be found. If two
 * entries shared a route, the later one would replace the earlier without an error.
 */
const byRoute = new Map(PAGES.map((p) => [p.route, p]));

/**
 * Exact match only: 'pages/mine/newsList' is found, but '/pages/mine/newsList' or the same route
 * with a query gives undefined, which the caller has to handle.
 */
export function pageConfig(route: string): PageConfig | undefined {
  // Hands out the object from PAGES itself, not a copy, so a caller that wrote to it would alter
  // the registry for everyone.
  return byRoute.get(route);
}

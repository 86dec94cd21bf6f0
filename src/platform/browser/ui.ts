import { SHEET_BACK_EVENT } from '../types';
/**
 * The few pieces of UI the browser stand-ins draw themselves (consent sheet,
 * share card, in-page notification banner, hint toast). Plain DOM; every text
 * goes in through textContent.
 */

const STYLE_ID = 'vk-platform-style';

const CSS = `
.vk-sheet-mask{position:fixed;inset:0;z-index:10000;background:rgba(0,0,0,.45);display:flex;
  align-items:flex-end;justify-content:center;animation:vk-fade .2s ease}
.vk-sheet{width:100%;max-width:480px;box-sizing:border-box;background:#fff;border-radius:16px 16px 0 0;
  padding:20px 20px calc(20px + env(safe-area-inset-bottom));font:15px/1.5 system-ui,-apple-system,
  "PingFang SC","Noto Sans CJK SC",sans-serif;color:#222;animation:vk-up .25s ease}
.vk-sheet h2{margin:0 0 14px;font-size:17px;font-weight:600;text-align:center}
.vk-sheet .vk-app{display:flex;align-items:center;gap:12px;margin-bottom:14px}
.vk-sheet .vk-app img{width:48px;height:48px;border-radius:50%;background:#f0eefc;flex:none}
.vk-sheet .vk-app b{display:block;font-size:15px}
.vk-sheet .vk-app span{display:block;font-size:13px;color:var(--vk-text-secondary,#666)}
.vk-note{margin:0 0 18px;padding:12px;border-radius:10px;background:#f6f6f8;color:#555;font-size:14px}
.vk-card{display:flex;gap:12px;padding:12px;border-radius:10px;background:#f6f6f8;margin-bottom:18px}
.vk-card img,.vk-card .vk-pic{display:block;width:64px;height:64px;border-radius:8px;object-fit:cover;
  background:#e8e6f7;flex:none}
.vk-card>div{flex:1;min-width:0}
.vk-card b{display:block;font-size:15px;margin-bottom:4px}
.vk-card p{margin:0;font-size:13px;color:#666;overflow:hidden;display:-webkit-box;-webkit-line-clamp:2;
  -webkit-box-orient:vertical}
.vk-card small{display:block;margin-top:4px;font-size:11px;color:var(--vk-text-secondary,#666);word-break:break-all;
  overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.vk-row{display:flex;gap:12px}
.vk-btn{flex:1;height:44px;border:0;border-radius:22px;font-size:16px;cursor:pointer;
  background:var(--vk-primary,#6558d8);color:var(--vk-on-primary,#fff)}
.vk-btn.vk-plain{background:#f0f0f3;color:#555}
.vk-banner{position:fixed;left:12px;right:12px;top:calc(10px + env(safe-area-inset-top));z-index:10001;
  max-width:456px;margin:0 auto;border-radius:14px;background:rgba(255,255,255,.97);
  box-shadow:0 6px 24px rgba(0,0,0,.18);animation:vk-down .25s ease}
.vk-banner button{display:flex;gap:10px;align-items:flex-start;width:100%;padding:12px 14px;border:0;
  border-radius:14px;background:none;font:14px/1.4 system-ui,sans-serif;color:#222;cursor:pointer;
  text-align:left}
.vk-banner i{flex:none;width:32px;height:32px;border-radius:8px;background:#7165E3;color:#fff;
  font-style:normal;font-weight:700;display:flex;align-items:center;justify-content:center}
.vk-banner b{display:block;font-size:14px}
.vk-banner span{display:block;color:#555;font-size:13px}
.vk-hint{position:fixed;left:50%;bottom:80px;transform:translateX(-50%);z-index:10002;max-width:80%;
  padding:10px 16px;border-radius:8px;background:rgba(0,0,0,.75);color:#fff;
  font:14px/1.4 system-ui,sans-serif;text-align:center}
/* The stand-ins are system screens: the app's click-blocking loading indicator does not reach them. */
.van-toast--unclickable .vk-sheet-mask,.van-toast--unclickable .vk-sheet-mask *{pointer-events:auto}
@keyframes vk-fade{from{background-color:rgba(0,0,0,0)}}
@keyframes vk-up{from{transform:translateY(100%)}}
@keyframes vk-down{from{transform:translateY(-120%)}}
`;

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}

type Child = Node | string | null | undefined | false;

/** A small element builder: text children become text nodes, never markup. */
export function el(
  doc: Document,
  tag: string,
  attrs: Record<string, string> = {},
  ...children: Child[]
): HTMLElement {
  const node = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k === 'class') node.className = v;
    else node.setAttribute(k, v);
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    node.appendChild(typeof c === 'string' ? doc.createTextNode(c) : c);
  }
  return node;
}

export interface SheetButton<T> {
  text: string;
  value: T;
  plain?: boolean;
}

/**
 * Shows a bottom sheet and resolves with the value of the button tapped, or with
 * `dismissValue` when the mask outside the sheet is tapped, Escape is pressed or the
 * back key is pressed. The sheet stands on a history entry of its own, so the back key
 * closes it rather than going back a page or leaving the app.
 */
export function showSheet<T>(
  doc: Document,
  options: { title: string; body: Node[]; buttons: SheetButton<T>[]; dismissValue: T },
): Promise<T> {
  ensureStyle(doc);
  return new Promise<T>((resolve) => {
    const titleId = `vk-sheet-${Math.random().toString(36).slice(2, 8)}`;
    const buttons = options.buttons.map((b) => {
      const button = el(
        doc,
        'button',
        { class: b.plain ? 'vk-btn vk-plain' : 'vk-btn', type: 'button' },
        b.text,
      );
      button.addEventListener('click', () => done(b.value));
      return button;
    });
    const sheet = el(
      doc,
      'div',
      { class: 'vk-sheet', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
      el(doc, 'h2', { id: titleId }, options.title),
      ...options.body,
      el(doc, 'div', { class: 'vk-row' }, ...buttons),
    );
    const mask = el(doc, 'div', { class: 'vk-sheet-mask' }, sheet);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') done(options.dismissValue);
    };
    mask.addEventListener('click', (e) => {
      if (e.target === mask) done(options.dismissValue);
    });
    mask.addEventListener(SHEET_BACK_EVENT, () => done(options.dismissValue));
    doc.addEventListener('keydown', onKey);
    const win = doc.defaultView;
    let ownEntry = false;
    try {
      win?.history.pushState({ vkSheet: titleId }, '');
      ownEntry = true;
    } catch {
      // no history (a sandboxed frame): the back key is not the sheet's then
    }
    const onBack = () => {
      ownEntry = false;
      done(options.dismissValue);
    };
    win?.addEventListener('popstate', onBack);
    let settled = false;
    function done(value: T) {
      if (settled) return;
      settled = true;
      doc.removeEventListener('keydown', onKey);
      win?.removeEventListener('popstate', onBack);
      // Closed by a tap: its history entry goes, so the next back key is the page's again.
      if (ownEntry) win?.history.back();
      mask.remove();
      resolve(value);
    }
    doc.body.appendChild(mask);
    buttons[buttons.length - 1]?.focus();
  });
}

/** A notification banner at the top of the page; a tap calls onTap and closes it. */
export function showBanner(
  doc: Document,
  options: { title: string; message: string; onTap: () => void; timeoutMs?: number },
): HTMLElement {
  ensureStyle(doc);
  doc.querySelector('.vk-banner')?.remove();
  // The alert announces the notification; the button inside it, named by its texts, opens it.
  const tap = el(
    doc,
    'button',
    { type: 'button' },
    el(doc, 'i', { 'aria-hidden': 'true' }, 'V'),
    el(
      doc,
      'span',
      {},
      options.title ? el(doc, 'b', {}, options.title) : null,
      el(doc, 'span', {}, options.message),
    ),
  );
  const banner = el(doc, 'div', { class: 'vk-banner', role: 'alert' }, tap);
  const timer = setTimeout(() => banner.remove(), options.timeoutMs ?? 6000);
  tap.addEventListener('click', () => {
    clearTimeout(timer);
    banner.remove();
    options.onTap();
  });
  doc.body.appendChild(banner);
  return banner;
}

/** A short text hint, like a toast. */
export function showHint(doc: Document, text: string, timeoutMs = 2000): void {
  ensureStyle(doc);
  doc.querySelector('.vk-hint')?.remove();
  const hint = el(doc, 'div', { class: 'vk-hint', role: 'status' }, text);
  doc.body.appendChild(hint);
  setTimeout(() => hint.remove(), timeoutMs);
}

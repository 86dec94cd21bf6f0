import type { ApiClient } from '../untils/api';
import type { AppGlobals } from '../shared/globals';
import type { AudioPlayer, Platform } from '../platform/types';
import type { AppSettings } from '../config/settings';
import type { DurableWork, PageScope } from './scope';

/** Query values always travel as text. */
export type Query = Record<string, string>;

export type RelaunchAnimation =
  'none' | 'fade-in' | 'slide-in-right' | 'slide-out-right' | 'slide-in-bottom';

/**
 * Page stack operations. A url is "/pages/a/b?x=1", "pages/a/b", or relative to
 * the calling page ("./endplan?id=3", "../login/login").
 */
export interface NavOptions {
  /** Runs when the navigation is not done (its page has closed or is covered). */
  refused?(): void;
}

export interface NavigationOps {
  navigateTo(url: string, options?: NavOptions): void;
  redirectTo(url: string, options?: NavOptions): void;
  /** `done` runs once the new page has opened; never when the relaunch is not done. */
  reLaunch(
    url: string,
    options?: NavOptions & { animation?: RelaunchAnimation; done?: () => void },
  ): void;
  switchTab(url: string, options?: NavOptions): void;
  navigateBack(delta?: number, options?: NavOptions): void;
}

export interface Navigator extends NavigationOps {
  /** Routes from the bottom of the stack to the top. */
  routes(): string[];
  /**
   * A page's own navigator acts only while the page is on top; `covered` is for navigation
   * meant to happen while other pages cover it (it still does nothing once the page has closed).
   */
  covered: NavigationOps;
}

export interface ButtonStyle {
  fontSize?: string;
  fontWeight?: 'bold' | 'normal';
}

/** Run-time changes a page may make to its own title bar. */
export interface TitleBarControl {
  setRedDot(index: number, shown: boolean): void;
  setButtonStyle(index: number, style: ButtonStyle): void;
  setTitle(text: string): void;
}

export interface ToastOptions {
  title: string;
  /** "success" shows the success mark (default); "none" shows text only. */
  icon?: 'success' | 'none';
  /** Milliseconds; 1500 by default. */
  duration?: number;
  position?: 'bottom' | 'center' | 'top';
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  /** false hides the cancel button. */
  showCancel?: boolean;
}

/** Neither is true when the dialog was closed without an answer (the back key, its page closing). */
export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface Feedback {
  /** Resolves once the toast is up. */
  showToast(options: ToastOptions): Promise<void>;
  hideToast(): void;
  /** `dismiss` closes the dialog (or drops it before its turn) without an answer. */
  showModal(options: ModalOptions, dismiss?: AbortSignal): Promise<ModalResult>;
  showLoading(title: string): void;
  hideLoading(): void;
}

/** `signedIn`: a sign-in has stored its token; the app registers this device for push. */
export type AppEventName = 'readMsg' | 'update' | 'signedIn';
export type AppEventHandler = (payload: unknown) => void;

export interface AppEvents {
  on(name: AppEventName, handler: AppEventHandler): void;
  off(name: AppEventName, handler: AppEventHandler): void;
  emit(name: AppEventName, payload: unknown): void;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

/** All page timers go through this, so tests can run a workout on fake timers. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

/** The services one page instance may use. */
export interface PageContext {
  route: string;
  /** Asked for once the page has closed, or while it is covered, navigation does nothing. */
  nav: Navigator;
  /** What the page started; `api` replies reach it only while it lives. */
  scope: PageScope;
  /**
   * Work that must finish whatever the page does (a workout kept and sent, a save and what
   * follows it), one piece after another; it gets no navigation and no feedback.
   */
  durable: DurableWork;
  titleBar: TitleBarControl;
  /** Page-bound: nothing shows once the page has closed; its dialogs and mask close with it. */
  ui: Feedback;
  storage: Platform['storage'];
  /** Page-bound: replies reach the page only while it lives (its `scope`). */
  api: ApiClient;
  audio: AudioPlayer;
  globalData: AppGlobals;
  platform: Platform;
  events: AppEvents;
  clock: Clock;
  settings: AppSettings;
  /** "2024-3-5": year, month and day of a date, not zero-padded. */
  tansfromTimeUtil(date: Date | number | string): string;
}

export interface PageHooks {
  onLoad?(query: Query): void;
  onReady?(): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Answers true when the page handled the back key itself. */
  onBackPress?(): boolean;
  onNavigationBarButtonTap?(index: number): void;
  /** Overlay pages: a tap on the dimmed mask. Without it the mask goes back one page. */
  onMaskTap?(): void;
}

/** A page instance: reactive state, lifecycle hooks and the methods its view calls. */
export interface PageInstance extends PageHooks {
  state: object;
}

export type PageFactory<P extends PageInstance = PageInstance> = (ctx: PageContext) => P;

/** Identity helper that checks a page factory's shape. */
export function definePage<P extends PageInstance>(factory: PageFactory<P>): PageFactory<P> {
  return factory;
}

/**
 * A web-view manager for browser tests: records every call, answers at once
 * unless a test holds creation or another operation back (as a view still
 * sliding would) or makes an operation fail, and keeps a
 * simple page history per view so back and forward answer addresses.
 */
import { PlatformError } from '@nimbra/platform';
import type {
  CreateViewOptions,
  ProxySetup,
  ShowViewOptions,
  ViewLayout,
  WebViewCallbacks,
  WebViewService,
} from '@nimbra/platform';
import { createFakePlatform, type FakePlatform } from '@nimbra/platform/fake';
import type { ViewMessage } from '@nimbra/platform';

export interface Call {
  op: string;
  name: string;
  arg?: unknown;
}

type Op =
  | 'create'
  | 'show'
  | 'hide'
  | 'setLayout'
  | 'load'
  | 'clearHistory'
  | 'goBackOrForward'
  | 'canGoBackOrForward';

export class ScriptedWebViews implements WebViewService {
  readonly calls: Call[] = [];
  callbacks: WebViewCallbacks | null = null;
  readonly failing = new Set<Op>();
  history: string[] = [];
  index = -1;
  private heldCreate: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  holdCreate = false;
  /** Operations whose answer waits for `release`, as a show or hide still sliding does. */
  readonly holding = new Set<Op>();
  private readonly held: (() => void)[] = [];

  private answer<T>(op: Op, name: string, arg: unknown, value: T): Promise<T> {
    this.calls.push({ op, name, arg });
    if (this.failing.has(op)) return Promise.reject(new PlatformError('failed', `${op} failed`));
    if (!this.holding.has(op)) return Promise.resolve(value);
    return new Promise((resolve) => this.held.push(() => resolve(value)));
  }

  /** Answers every held operation, in the order they were asked for, and holds no more. */
  release(): void {
    this.holding.clear();
    for (const answer of this.held.splice(0)) answer();
  }

  ops(op: string): Call[] {
    return this.calls.filter((c) => c.op === op);
  }

  loads(): string[] {
    return this.ops('load').map((c) => String(c.arg));
  }

  finishCreate(ok = true): void {
    const held = this.heldCreate;
    this.heldCreate = null;
    if (ok) held?.resolve();
    else held?.reject(new PlatformError('failed', 'create failed'));
  }

  setCallbacks(callbacks: WebViewCallbacks): void {
    this.callbacks = callbacks;
  }
  create(name: string, options: CreateViewOptions): Promise<void> {
    if (!this.holdCreate) return this.answer('create', name, options, undefined);
    this.calls.push({ op: 'create', name, arg: options });
    return new Promise((resolve, reject) => (this.heldCreate = { resolve, reject }));
  }
  show(name: string, options: ShowViewOptions): Promise<void> {
    return this.answer('show', name, options, undefined);
  }
  hide(name: string, options: { animation: unknown }): Promise<void> {
    return this.answer('hide', name, options, undefined);
  }
  setLayout(name: string, layout: ViewLayout): Promise<void> {
    return this.answer('setLayout', name, layout, undefined);
  }
  load(name: string, url: string): Promise<void> {
    if (!url.includes('javascript:') && !this.failing.has('load')) {
      this.history = [...this.history.slice(0, this.index + 1), url];
      this.index = this.history.length - 1;
    }
    return this.answer('load', name, url, undefined);
  }
  clearHistory(name: string): Promise<void> {
    if (!this.failing.has('clearHistory')) {
      this.history = this.history.slice(this.index, this.index + 1);
      this.index = this.history.length - 1;
    }
    return this.answer('clearHistory', name, undefined, undefined);
  }
  goBackOrForward(name: string, steps: -1 | 1): Promise<string> {
    this.index = Math.min(this.history.length - 1, Math.max(0, this.index + steps));
    return this.answer('goBackOrForward', name, steps, this.history[this.index] ?? '');
  }
  canGoBackOrForward(name: string, steps: -1 | 1): Promise<boolean> {
    const target = this.index + steps;
    return this.answer(
      'canGoBackOrForward',
      name,
      steps,
      target >= 0 && target < this.history.length,
    );
  }
  remove(): Promise<void> {
    return Promise.resolve();
  }
  setupProxy(name: string, setup: ProxySetup): Promise<void> {
    this.calls.push({ op: 'setupProxy', name, arg: setup });
    return Promise.resolve();
  }
}

/** A messenger the test posts through, as a view's page would. */
export class ScriptedMessenger {
  private readonly listeners = new Set<(message: ViewMessage) => void>();
  onMessage(listener: (message: ViewMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  postMessage(): void {}
  /** A text posted to "mainView" by the page of `fromView`, whose document has `origin`. */
  post(fromView: string, data: unknown, origin = 'null'): void {
    this.deliver({ data: this.text(data), fromView, author: 'page', origin });
  }
  /** The manager's own report about `fromView` (its "pageLoaded"). */
  report(fromView: string, data: unknown): void {
    this.deliver({ data: this.text(data), fromView, author: 'manager', origin: '' });
  }
  private text(data: unknown): string {
    return typeof data === 'string' ? data : JSON.stringify(data);
  }
  private deliver(message: ViewMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }
}

export interface BrowserPlatform {
  platform: FakePlatform;
  views: ScriptedWebViews;
  messenger: ScriptedMessenger;
}

export function browserPlatform(): BrowserPlatform {
  const platform = createFakePlatform();
  const views = new ScriptedWebViews();
  const messenger = new ScriptedMessenger();
  Object.assign(platform, { webViews: views, messenger });
  return { platform, views, messenger };
}

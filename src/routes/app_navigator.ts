import { action, makeObservable, observableRef } from 'mobx';
import type { AnimationBuilder } from '@ionic/react';
import { controllerRegistry, type ControllerRegistry } from '../utils/controller_registry';
import type { RouteArgsMap, RouteName } from './route_names';

export interface StackEntry<N extends RouteName = RouteName> {
  key: string;
  name: N;
  args: RouteArgsMap[N];
}

/** What the navigator needs of Ionic's router. */
export interface RouterPort {
  push(url: string, animation?: AnimationBuilder): void;
  goBack(animation?: AnimationBuilder): void;
  /** Clears the history and unmounts every other page. */
  navigateRoot(url: string, animation?: AnimationBuilder): void;
}

/** A route's transition and how long it runs. */
export interface RouteAnimation {
  builder: AnimationBuilder;
  durationMs: number;
}

type ArgsParam<N extends RouteName> = undefined extends RouteArgsMap[N]
  ? [args?: RouteArgsMap[N]]
  : [args: RouteArgsMap[N]];

/**
 * Named routes over Ionic's router. The navigator owns the stack and the route lifetimes:
 * Ionic keeps a popped page in the DOM for a while, so controllers of a route are released
 * here, when the route leaves the stack.
 */
export class AppNavigator {
  stack: StackEntry[] = [];
  private router: RouterPort | null = null;
  private nextKey = 1;
  private readonly results = new Map<string, (result: unknown) => void>();
  private readonly drawn = new Map<string, StackEntry>();
  private readonly removalListeners = new Set<(entry: StackEntry) => void>();
  /** The top entry while its transition runs. */
  private entering: { key: string; timer: ReturnType<typeof setTimeout> } | null = null;
  /** The transition of each route, looked up when a route enters or leaves. */
  animations: (name: RouteName) => RouteAnimation | undefined = () => undefined;

  constructor(private readonly registry: ControllerRegistry = controllerRegistry) {
    makeObservable<AppNavigator, 'removeEntries'>(this, {
      stack: observableRef,
      start: action,
      push: action,
      pop: action,
      replaceAll: action,
      removeEntries: action,
    });
  }

  /** The first route of the run, known before anything is drawn. */
  start(first: StackEntry): void {
    this.stack = [first];
  }

  /** Called by the shell once Ionic's router exists. */
  attach(router: RouterPort): void {
    this.router = router;
  }

  createEntry<N extends RouteName>(name: N, args: RouteArgsMap[N]): StackEntry<N> {
    const entry: StackEntry<N> = { key: `r${this.nextKey++}`, name, args };
    this.drawn.set(entry.key, entry);
    return entry;
  }

  get current(): StackEntry | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** An entry on the stack, or one that left it but whose page is still drawn (leaving). */
  entry(key: string): StackEntry | null {
    return this.drawn.get(key) ?? null;
  }

  /** The shell reports that a route's page is gone from the screen. */
  forget(key: string): void {
    if (!this.stack.some((e) => e.key === key)) this.drawn.delete(key);
  }

  isTop(key: string): boolean {
    return this.current?.key === key;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** True while the top route is still coming on screen (pushed, revealed or replaced). */
  get isEntering(): boolean {
    return this.entering !== null && this.entering.key === this.current?.key;
  }

  /**
   * Opens a route on top; resolves with what it pops with (undefined when it gives nothing).
   * Ignored, resolving with undefined, while the top route is still entering: a second tap
   * that reaches the page below during the slide must not open a second page.
   */
  push<N extends RouteName, R = unknown>(name: N, ...rest: ArgsParam<N>): Promise<R | undefined> {
    if (this.isEntering) return Promise.resolve(undefined);
    const entry = this.createEntry(name, rest[0] as RouteArgsMap[N]);
    this.stack = [...this.stack, entry];
    const result = new Promise<R | undefined>((resolve) =>
      this.results.set(entry.key, resolve as (result: unknown) => void),
    );
    const animation = this.animations(name);
    this.requireRouter().push(urlOf(entry), animation?.builder);
    this.enter(entry, animation);
    return result;
  }

  /**
   * Closes the route entry `from` with a result, only while it is on top: a late tap on a
   * page that is already leaving must not close the one beneath it. False when nothing was
   * closed (not on top, or the only route).
   */
  pop(options: { from: string; result?: unknown }): boolean {
    const top = this.current;
    if (!top || top.key !== options.from || this.stack.length < 2) return false;
    this.stack = this.stack.slice(0, -1);
    const animation = this.animations(top.name);
    this.requireRouter().goBack(animation?.builder);
    const revealed = this.current;
    if (revealed) this.enter(revealed, animation);
    this.removeEntries([top], options.result);
    return true;
  }

  /** Replaces the whole stack with one route. */
  replaceAll<N extends RouteName>(name: N, ...rest: ArgsParam<N>): void {
    const removed = this.stack;
    const entry = this.createEntry(name, rest[0] as RouteArgsMap[N]);
    this.stack = [entry];
    const animation = this.animations(name);
    this.requireRouter().navigateRoot(urlOf(entry), animation?.builder);
    this.enter(entry, animation);
    this.removeEntries(removed, undefined);
  }

  /** Calls `listener` with every entry that leaves the stack, after its controllers closed. */
  onRemove(listener: (entry: StackEntry) => void): () => void {
    this.removalListeners.add(listener);
    return () => this.removalListeners.delete(listener);
  }

  private enter(entry: StackEntry, animation: RouteAnimation | undefined): void {
    if (this.entering) clearTimeout(this.entering.timer);
    this.entering = null;
    const durationMs = animation?.durationMs ?? 0;
    if (durationMs <= 0) return;
    this.entering = { key: entry.key, timer: setTimeout(() => (this.entering = null), durationMs) };
  }

  private removeEntries(entries: readonly StackEntry[], result: unknown): void {
    for (const entry of entries) {
      this.registry.releaseRoute(entry.key);
      for (const listener of [...this.removalListeners]) listener(entry);
      const resolve = this.results.get(entry.key);
      this.results.delete(entry.key);
      resolve?.(result);
    }
  }

  private requireRouter(): RouterPort {
    if (!this.router) throw new Error('navigator used before the shell attached a router');
    return this.router;
  }
}

export function urlOf(entry: StackEntry): string {
  return `${entry.name}?k=${entry.key}`;
}

export const appNavigator = new AppNavigator();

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
  /** Transitions by route, looked up when a route enters or leaves. */
  animations: Partial<Record<RouteName, AnimationBuilder>> = {};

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

  /** Opens a route on top; resolves with what it pops with (undefined when it gives nothing). */
  push<N extends RouteName, R = unknown>(name: N, ...rest: ArgsParam<N>): Promise<R | undefined> {
    const entry = this.createEntry(name, rest[0] as RouteArgsMap[N]);
    this.stack = [...this.stack, entry];
    const result = new Promise<R | undefined>((resolve) =>
      this.results.set(entry.key, resolve as (result: unknown) => void),
    );
    this.requireRouter().push(urlOf(entry), this.animations[name]);
    return result;
  }

  /** Closes the top route with a result; false when it is the only one. */
  pop(result?: unknown): boolean {
    const top = this.current;
    if (!top || this.stack.length < 2) return false;
    this.stack = this.stack.slice(0, -1);
    this.requireRouter().goBack(this.animations[top.name]);
    this.removeEntries([top], result);
    return true;
  }

  /** Replaces the whole stack with one route. */
  replaceAll<N extends RouteName>(name: N, ...rest: ArgsParam<N>): void {
    const removed = this.stack;
    const entry = this.createEntry(name, rest[0] as RouteArgsMap[N]);
    this.stack = [entry];
    this.requireRouter().navigateRoot(urlOf(entry), this.animations[name]);
    this.removeEntries(removed, undefined);
  }

  private removeEntries(entries: readonly StackEntry[], result: unknown): void {
    for (const entry of entries) {
      this.registry.releaseRoute(entry.key);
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

import type { VNode } from 'preact';
import { ValueNotifier } from '../models/ValueNotifier.ts';

export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly view: () => VNode;
  readonly resolve: (result: unknown) => void;
}

export type RouteTable = (name: string, argument: unknown) => { name: string; view: () => VNode };

/**
 * The app's route stack. Screens await each other's results: `push` resolves with what the
 * pushed screen closes with (undefined when it is left without one). Covered routes stay mounted.
 */
export class AppNavigator extends ValueNotifier<readonly RouteEntry[]> {
  private nextKey = 1;
  private table: RouteTable | undefined;

  constructor() {
    super([]);
  }

  setRouteTable(table: RouteTable): void {
    this.table = table;
  }

  get stack(): readonly RouteEntry[] {
    return this.value;
  }

  get top(): RouteEntry | undefined {
    return this.value[this.value.length - 1];
  }

  private build(name: string, argument: unknown): { name: string; view: () => VNode } {
    if (!this.table) throw new Error('no route table');
    return this.table(name, argument);
  }

  private entry(
    route: { name: string; view: () => VNode },
    resolve: (r: unknown) => void,
  ): RouteEntry {
    return { key: this.nextKey++, name: route.name, view: route.view, resolve };
  }

  /** Pushes a named route and resolves with its result. */
  push<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    return this.pushRoute<T>(this.build(name, argument));
  }

  /** Pushes a screen directly, without a route name (the chooser's way). */
  pushScreen<T = unknown>(name: string, view: () => VNode): Promise<T | undefined> {
    return this.pushRoute<T>({ name, view });
  }

  private pushRoute<T>(route: { name: string; view: () => VNode }): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.value = [...this.value, this.entry(route, resolve as (r: unknown) => void)];
      this.notifyListeners();
    });
  }

  /** Replaces the top route with a named one; the replaced route resolves with no result. */
  replace(name: string, argument?: unknown): void {
    const route = this.build(name, argument);
    const old = this.top;
    this.value = [...this.value.slice(0, -1), this.entry(route, () => {})];
    this.notifyListeners();
    old?.resolve(undefined);
  }

  /** Removes every route and shows the named one alone. */
  clearAndShow(name: string, argument?: unknown): void {
    const route = this.build(name, argument);
    const old = this.value;
    this.value = [this.entry(route, () => {})];
    this.notifyListeners();
    for (const e of old) e.resolve(undefined);
  }

  /** Closes the given route (the top one by default) with a result. */
  pop(result?: unknown, key?: number): void {
    const target = key === undefined ? this.top : this.value.find((e) => e.key === key);
    if (!target) return;
    this.value = this.value.filter((e) => e !== target);
    this.notifyListeners();
    target.resolve(result);
  }

  canPop(): boolean {
    return this.value.length > 1;
  }
}

export const navigator = new AppNavigator();

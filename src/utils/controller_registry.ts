import type { Controller } from './controller';

type ControllerClass<T extends Controller> = abstract new (...args: never[]) => T;

/** Where a lookup is made from: the route entry, when it is made inside one. */
export interface RegistryScope {
  ownerKey?: string | null;
}

/**
 * Controllers by class and owning route. A controller registered by a route belongs to that
 * route entry, so two entries of the same route never share one, and it is closed when the
 * navigator removes the entry; a permanent one is found by class and lives until the process
 * ends.
 */
export class ControllerRegistry {
  /** Per class, the controllers by owning route key; `null` holds the permanent one. */
  private readonly entries = new Map<ControllerClass<Controller>, Map<string | null, Controller>>();

  put<T extends Controller>(
    type: ControllerClass<T>,
    controller: T,
    options: { permanent?: boolean; ownerKey?: string | null } = {},
  ): T {
    const owner = options.permanent ? null : (options.ownerKey ?? null);
    this.close(type, owner);
    const slots = this.entries.get(type) ?? new Map<string | null, Controller>();
    slots.set(owner, controller);
    this.entries.set(type, slots);
    controller.onInit();
    return controller;
  }

  /**
   * From within a route: that route's controller, else the permanent one. Without a route:
   * the permanent one, else the one registered last.
   */
  find<T extends Controller>(type: ControllerClass<T>, scope: RegistryScope = {}): T | null {
    const owner = this.ownerOf(type, scope);
    return owner === undefined ? null : ((this.entries.get(type)?.get(owner) as T) ?? null);
  }

  isRegistered(type: ControllerClass<Controller>, scope: RegistryScope = {}): boolean {
    return this.ownerOf(type, scope) !== undefined;
  }

  /** Closes and removes the controller that `find` with the same scope gives. */
  delete(type: ControllerClass<Controller>, scope: RegistryScope = {}): boolean {
    const owner = this.ownerOf(type, scope);
    return owner !== undefined && this.close(type, owner);
  }

  /** Closes every controller that the given route registered. */
  releaseRoute(ownerKey: string): void {
    for (const type of [...this.entries.keys()]) this.close(type, ownerKey);
  }

  /** The owner slot a lookup resolves to; undefined when there is none. */
  private ownerOf(
    type: ControllerClass<Controller>,
    scope: RegistryScope,
  ): string | null | undefined {
    const slots = this.entries.get(type);
    if (!slots) return undefined;
    const key = scope.ownerKey ?? null;
    if (key !== null && slots.has(key)) return key;
    if (slots.has(null)) return null;
    if (key !== null) return undefined;
    return [...slots.keys()].at(-1);
  }

  private close(type: ControllerClass<Controller>, owner: string | null): boolean {
    const slots = this.entries.get(type);
    const controller = slots?.get(owner);
    if (!slots || !controller) return false;
    slots.delete(owner);
    if (slots.size === 0) this.entries.delete(type);
    controller.onClose();
    return true;
  }
}

export const controllerRegistry = new ControllerRegistry();

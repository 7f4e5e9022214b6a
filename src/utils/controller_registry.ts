import type { Controller } from './controller';

type ControllerClass<T extends Controller> = abstract new (...args: never[]) => T;

interface Registration {
  controller: Controller;
  /** Route entry that released it; null for permanent controllers. */
  ownerKey: string | null;
}

/**
 * Controllers by class. A controller registered by a route is closed and removed when the
 * navigator removes that route; a permanent one lives until the process ends.
 */
export class ControllerRegistry {
  private readonly entries = new Map<ControllerClass<Controller>, Registration>();

  put<T extends Controller>(
    type: ControllerClass<T>,
    controller: T,
    options: { permanent?: boolean; ownerKey?: string | null } = {},
  ): T {
    this.delete(type);
    this.entries.set(type, {
      controller,
      ownerKey: options.permanent ? null : (options.ownerKey ?? null),
    });
    controller.onInit();
    return controller;
  }

  find<T extends Controller>(type: ControllerClass<T>): T | null {
    return (this.entries.get(type)?.controller as T | undefined) ?? null;
  }

  isRegistered(type: ControllerClass<Controller>): boolean {
    return this.entries.has(type);
  }

  delete(type: ControllerClass<Controller>): boolean {
    const entry = this.entries.get(type);
    if (!entry) return false;
    this.entries.delete(type);
    entry.controller.onClose();
    return true;
  }

  /** Closes every controller that the given route registered. */
  releaseRoute(ownerKey: string): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.ownerKey === ownerKey) this.delete(type);
    }
  }
}

export const controllerRegistry = new ControllerRegistry();

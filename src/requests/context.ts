import type { AppPaths } from '../app/paths.js';
import type { DialogService } from '../shell/dialogs.js';
import type { WindowController } from '../shell/windowController.js';
import type { EventHub } from '../surface/events.js';

/** What the request handlers are given: the core's parts, passed in rather than imported. */
export interface RequestContext {
  paths: AppPaths;
  hub: EventHub;
  dialogs: DialogService;
  window: WindowController;
  development: boolean;
  /** Gives every model record its provider; the list as given until the provider registry exists. */
  stampModels(models: unknown[]): Promise<unknown[]>;
}

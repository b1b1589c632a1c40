import type { AppPaths } from '../lib/paths.js';
import type { DialogService } from '../shell/dialogs.js';
import type { WindowController } from '../shell/windowController.js';
import type { EventHub } from '../surface/events.js';
import type { ModelRecord } from '../providers/models.js';

/** What the request handlers are given: the core's parts, passed in rather than imported. */
export interface RequestContext {
  paths: AppPaths;
  hub: EventHub;
  dialogs: DialogService;
  window: WindowController;
  development: boolean;
  /** Gives every model record its provider (the `aiProvider` setting, or the default one, for those without). */
  stampModels(models: unknown[]): Promise<ModelRecord[]>;
}

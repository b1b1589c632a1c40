import type { Core } from '../core/core.js';
import type { DialogService } from '../shell/dialogs.js';
import type { AutoUpdater } from '../shell/updater.js';
import type { WindowController } from '../shell/windowController.js';
import type { EventHub } from '../surface/events.js';
import type { IndexProgressThrottle } from '../surface/indexProgress.js';

/** What the request handlers are given: the core object and the window's parts, passed in rather than imported. */
export interface RequestContext {
  core: Core;
  hub: EventHub;
  dialogs: DialogService;
  window: WindowController;
  development: boolean;
  /** The throttle the index loads report their progress through. */
  indexProgress: IndexProgressThrottle;
  /** The throttle the opens of a source report their counts through. */
  openProgress: IndexProgressThrottle;
  /** The running application's version. */
  appVersion: string;
  updater: AutoUpdater;
}

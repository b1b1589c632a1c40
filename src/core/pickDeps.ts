/*
 * Builds the dependency objects handed to the pick and readout code, both on one shared selection
 * part. The pick object finds an index by fingerprint on demand, and doing so can replace the
 * current index shared through loadProjectIndex; the readout object takes whatever index is
 * current when it is built.
 */
import { currentIndex, setCurrentIndex, type CurrentIndex } from '../index/loadProjectIndex.js';
import { indexIgnoreOptions, openByFingerprint, type SelectionSets } from '../index/scan.js';
import { globalProjectCache } from '../intake/projectCache.js';
import type { PickDeps } from '../pick/pickFiles.js';
import type { ReadoutDeps } from '../pick/readout.js';
import type { SelectionDeps } from '../pick/route.js';
import { getProvider } from '../providers/index.js';
import { runInFlight } from '../providers/inFlight.js';
import { resolveModelWindow } from '../providers/modelWindows.js';
import { configLists, defaultSystemPromptContent } from './coreState.js';
import { loadSettings } from './settingsFile.js';

export interface IndexEnv {
  indexCache: string;
  /** The three lower-cased selection sets as they are at this moment. */
  selectionSets(): SelectionSets;
}

/** The current index when it matches, else the cached one reopened (which becomes current), else null. */
export async function resolveIndex(fingerprint: string, env: IndexEnv): Promise<CurrentIndex | null> {
  const now = currentIndex();
  if (now && now.fingerprint === fingerprint) return now;
  // The sets are asked for only now, after the current index failed to match, so the reopening
  // uses the ignore options of this moment.
  const reopened = await openByFingerprint(fingerprint, indexIgnoreOptions(env.selectionSets(), env.indexCache));
  if (!reopened) return null;
  setCurrentIndex(reopened);
  return currentIndex();
}

function selectionDeps(): SelectionDeps {
  return {
    readSettings: loadSettings,
    models: configLists().MODELS_CONFIG,
    defaultSystemPrompt: defaultSystemPromptContent(),
    resolveModelWindow,
  };
}

/**
 * An empty `providerOverride` counts as none: the key is then left out altogether.
 */
export function pickDeps(env: IndexEnv, providerOverride?: string): PickDeps {
  return {
    ...selectionDeps(),
    getProvider,
    resolveIndex: (fingerprint) => resolveIndex(fingerprint, env),
    runInFlight,
    ...(providerOverride ? { providerOverride } : {}),
  };
}

export function readoutDeps(): ReadoutDeps {
  // The index is fixed at this call: one made current later does not show in an object already
  // built.
  return { ...selectionDeps(), index: currentIndex(), projectCache: globalProjectCache() };
}
